/*
 * Sends requests that carry a NUL in one text field to an in-process server and checks that each
 * is refused with 400 and a message naming the field. Every test runs once per engine, on a new
 * data directory and a new farm with one member. The sign-in cases swap one field of an otherwise
 * complete body, while the clip case signs in for real first, because its route is called with a
 * bearer token.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as admin from '../src/admin/commands.ts';
import { engines } from './engines.ts';
import { addMember, PASSWORD, signIn, snapshot, startServer, type Harness } from './harness.ts';

/**
 * A NUL in a request's text is refused at the door: PostgreSQL cannot store
 * one (it answered 500 for a sign-in), and the phones' SQLite cuts text at it.
 */
describe.each(engines())('a NUL in a request on $name', (engine) => {
  let h: Harness;
  let dir: string;
  let farmId: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-nul-'));
    h = await startServer(engine, { dataDir: dir });
    farmId = await admin.createFarm(h.admin, 'Hill farm');
    await addMember(h, farmId, 'hala@farm.test');
  });
  afterEach(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `fields` is spread last, so it replaces the usable default of the same name and leaves the
  // rest alone. A refusal can then be put down to the one changed field.
  const signInBody = (fields: Record<string, unknown>) => ({
    email: 'hala@farm.test',
    password: PASSWORD,
    device_id: randomUUID(),
    device_name: 'Android 14',
    platform: 'android',
    app_version: '0.7.3',
    ...fields,
  });

  it.each([
    ['the e-mail of a sign-in', { email: 'hala\u0000@farm.test' }, 'body.email'],
    ['the device name of a sign-in', { device_name: 'Android\u0000 14' }, 'body.device_name'],
    ['the password of a sign-in', { password: `${PASSWORD}\u0000` }, 'body.password'],
  ])('refuses one in %s with 400, writing nothing', async (_, fields, key) => {
    // Taken after the set-up has written the farm and its member, so a difference at the end could
    // come only from the refused request.
    const before = await snapshot(h.db);
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: signInBody(fields),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: { code: 'invalid_request', message: `${key} must not contain NUL characters` },
    });
    expect(await snapshot(h.db)).toEqual(before);
  });

  it('refuses one in the language of a transcription clip', async () => {
    const session = await signIn(h, 'hala@farm.test');
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/v1/transcribe/submit',
      headers: { authorization: `Bearer ${session.access}`, 'content-type': 'audio/wav' },
      query: { organization_id: farmId, recording_id: randomUUID(), language: 'e\u0000n' },
      payload: Buffer.alloc(64),
    });
    expect(response.statusCode).toBe(400);
    // The prefix names the part of the request: the sign-in fields are reported under `body`, this
    // one under `query`.
    expect(response.json().error.message).toBe('query.language must not contain NUL characters');
  });
});
