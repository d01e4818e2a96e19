/*
 * Checks how a farm object from the server becomes an `Organization`, and how the repository
 * stores it and reads it back. The conversion cases need no database and run on plain JSON
 * objects. The storage cases each open a fresh database through `repository()`; the round trip
 * compares both the raw row and the value from `get`, so a mistake made the same way in writing
 * and reading still shows. A fixed clock makes the timestamps exact and moves only when a test
 * sets it.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/databases.ts';
import { FixedClock } from '../../core/clock.ts';
import { InvalidInput, NotFound } from '../../core/failures.ts';
import {
  OrganizationRepository,
  RemoteOrganization,
  type Organization,
} from './organization_repository.ts';

const orgId = '019cc89d-c627-7000-8000-000000000001';
/**
 * `extra` is spread last, so a case can replace a default such as `role` as well as add an
 * optional key.
 */
const remote = (extra: Record<string, unknown> = {}) =>
  new RemoteOrganization({ id: orgId, name: 'Hill farm', role: 'worker', ...extra });

function repository() {
  const database = openTestDatabase();
  const clock = new FixedClock('2026-04-01T08:00:00.000Z');
  return { database, clock, organizations: new OrganizationRepository(database, clock) };
}

describe('RemoteOrganization.toOrganization', () => {
  // The third column lists just the keys a case is about. Absent and null keys must give the same
  // result, and `audio_upload: 1` must stay false because the conversion compares with `=== true`.
  it.each<[string, Record<string, unknown>, Partial<Organization>]>([
    [
      'absent optional keys',
      {},
      { accessValidUntil: null, capabilities: null, audioUpload: false, phoneAudioDays: 30 },
    ],
    [
      'null optional keys',
      { access_valid_until: null, capabilities: null, phone_audio_days: null },
      {
        accessValidUntil: null,
        capabilities: null,
        phoneAudioDays: 30,
      },
    ],
    ['audio upload only for JSON true', { audio_upload: 1 }, { audioUpload: false }],
    [
      'audio upload true',
      { audio_upload: true, phone_audio_days: 7 },
      { audioUpload: true, phoneAudioDays: 7 },
    ],
    ['the server revision is not read', { revision: 12 }, { revision: 1 }],
    [
      'a deadline without milliseconds',
      { access_valid_until: '2030-01-01T00:00:00Z' },
      { accessValidUntil: new Date(Date.UTC(2030, 0, 1)) },
    ],
    [
      'a capability list',
      { capabilities: ['capture_text', 'whatever'] },
      { capabilities: ['capture_text', 'whatever'] },
    ],
  ])('%s', (_case, extra, expected) => {
    const organization = remote(extra).toOrganization();
    expect(organization).toMatchObject({
      id: orgId,
      name: 'Hill farm',
      role: 'worker',
      ...expected,
    });
  });

  // Each object after the first has one fault and is otherwise acceptable, so the failure can only
  // come from the check it names. The array is listed because `typeof` calls an array an object
  // too.
  it.each<[string, unknown]>([
    ['not an object', ['id']],
    ['no id', { name: 'x', role: 'owner' }],
    ['a numeric name', { id: orgId, name: 5, role: 'owner' }],
    ['no role', { id: orgId, name: 'x' }],
    ['an unknown role', { id: orgId, name: 'x', role: 'boss' }],
    ['fractional phone days', { id: orgId, name: 'x', role: 'owner', phone_audio_days: 1.5 }],
    ['text phone days', { id: orgId, name: 'x', role: 'owner', phone_audio_days: '30' }],
    [
      'capabilities not a list',
      { id: orgId, name: 'x', role: 'owner', capabilities: 'view_records' },
    ],
    [
      'a deadline that is no date',
      { id: orgId, name: 'x', role: 'owner', access_valid_until: 'soon' },
    ],
  ])('fails the conversion for %s', (_case, json) => {
    expect(() => new RemoteOrganization(json).toOrganization()).toThrow(InvalidInput);
  });

  it('offers id and name for choosing a farm', () => {
    // The `id` and `name` getters read one key each and do not look at the role, so a farm whose
    // role `toOrganization` would refuse can still be listed.
    const choice = remote({ role: 'not-checked-here' });
    expect([choice.id, choice.name]).toEqual([orgId, 'Hill farm']);
  });
});

describe('OrganizationRepository', () => {
  it('fails get of an unknown id with NotFound', () => {
    const { organizations } = repository();
    expect(() => organizations.get(orgId)).toThrow(new NotFound('Organization not found'));
  });

  it('stores what the server sent and reads it back', () => {
    const { database, organizations } = repository();
    organizations.saveFromServer(
      remote({
        access_valid_until: '2030-01-01T00:00:00Z',
        capabilities: ['view_records', 'capture_text'],
        audio_upload: true,
        phone_audio_days: 14,
      }),
    );
    // The raw row shows the stored forms: the deadline gains milliseconds, the list becomes JSON
    // text and `true` becomes 1. Both times come from one clock reading.
    expect(database.select('SELECT * FROM organizations').rows).toEqual([
      {
        id: orgId,
        name: 'Hill farm',
        role: 'worker',
        access_valid_until: '2030-01-01T00:00:00.000Z',
        revision: 1,
        created_at: '2026-04-01T08:00:00.000Z',
        updated_at: '2026-04-01T08:00:00.000Z',
        capabilities: '["view_records","capture_text"]',
        audio_upload: 1,
        phone_audio_days: 14,
      },
    ]);
    expect(organizations.get(orgId)).toEqual({
      id: orgId,
      name: 'Hill farm',
      role: 'worker',
      accessValidUntil: new Date(Date.UTC(2030, 0, 1)),
      revision: 1,
      capabilities: ['view_records', 'capture_text'],
      audioUpload: true,
      phoneAudioDays: 14,
    });
  });

  it('replaces everything but created_at on a second save', () => {
    const { database, clock, organizations } = repository();
    organizations.saveFromServer(
      remote({
        capabilities: ['view_records'],
        access_valid_until: '2030-01-01T00:00:00Z',
        audio_upload: true,
      }),
    );
    clock.set('2026-04-02T09:30:00.000Z');
    // This object leaves out the deadline, the capabilities and the audio flag that the first save
    // set; the later expectations show them cleared, not kept.
    organizations.saveFromServer(remote({ name: 'Valley farm', role: 'admin' }));
    expect(
      database.select('SELECT name, created_at, updated_at FROM organizations WHERE id = ?', [
        orgId,
      ]).rows,
    ).toEqual([
      {
        name: 'Valley farm',
        created_at: '2026-04-01T08:00:00.000Z',
        updated_at: '2026-04-02T09:30:00.000Z',
      },
    ]);
    expect(organizations.get(orgId)).toMatchObject({
      role: 'admin',
      capabilities: null,
      accessValidUntil: null,
      audioUpload: false,
      phoneAudioDays: 30,
    });
  });

  it('leaves the table unchanged when the database refuses the row', () => {
    const { database, organizations } = repository();
    // Conversion checks only that id and name are strings, so the upper-case id and the blank name
    // below both pass it; the table's own constraints refuse them.
    expect(() =>
      organizations.saveFromServer(
        new RemoteOrganization({ id: orgId.toUpperCase(), name: 'x', role: 'owner' }),
      ),
    ).toThrow(/CHECK constraint/);
    expect(() => organizations.saveFromServer(remote({ name: '   ' }))).toThrow(/CHECK constraint/);
    expect(database.select('SELECT count(*) AS n FROM organizations').rows).toEqual([{ n: 0 }]);
  });
});
