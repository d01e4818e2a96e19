/*
 * Drives the app's repositories and sync code on two phones against a server on a local port, then
 * compares what the phones, the server's database and the audio directory hold. A change made
 * through a repository waits in that phone's outbox until sync() is called. The order of the sync
 * calls therefore decides which edit reaches the server first and what the other phone has seen by
 * then. Phones and server have separate clocks, so a test can move one phone ahead in time.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiaryRepository } from '../../app/src/data/repositories/apiary_repository.ts';
import { HiveRepository } from '../../app/src/data/repositories/hive_repository.ts';
import { InspectionRepository } from '../../app/src/data/repositories/inspection_repository.ts';
import { SyncRepair } from '../../app/src/sync/sync_repair.ts';
import * as admin from '../src/admin/commands.ts';
import { backup, restore } from '../src/backup/backup.ts';
import { engines } from './engines.ts';
import { addMember, startServer, type Harness } from './harness.ts';
import { Phone } from './phone.ts';

/**
 * Two phones running the app's own sign-in and sync code against a listening
 * server, each with its own storage directory.
 */
describe.each(engines())('two phones and the server on $name', (engine) => {
  let h: Harness;
  let dir: string;
  let address: string;
  let farmId: string;
  let a: Phone;
  let b: Phone;

  beforeEach(async () => {
    // Holds the server's data, its audio and the backups of a test, so removing this one directory
    // clears them together.
    dir = mkdtempSync(join(tmpdir(), 'nuvo-e2e-'));
    h = await startServer(engine, { dataDir: dir, audioDir: 'audio' });
    // Port 0 lets the system choose a free port, so the address is known only after listen() and
    // the phones have to sign in after it.
    address = `${await h.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    farmId = await admin.createFarm(h.admin, 'Hill farm');
    await addMember(h, farmId, 'hala@farm.test', { role: 'owner', audioUpload: true });
    await addMember(h, farmId, 'omar@farm.test', { role: 'admin', audioUpload: true });
    a = await Phone.signIn(address, 'hala@farm.test', h.clock.text());
    b = await Phone.signIn(address, 'omar@farm.test', h.clock.text());
  });
  afterEach(async () => {
    a.close();
    b.close();
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives live hives as [code, display_name, revision], for example ['1', null, 1] for a new hive
  // without a name.
  const hivesOn = (phone: Phone) =>
    phone
      .rows('SELECT code, display_name, revision FROM hives WHERE deleted_at IS NULL ORDER BY code')
      .map((r) => [r.code, r.display_name, r.revision]);

  /** An apiary with hive 1, made on phone A and known to both phones. */
  async function sharedHive() {
    // The two changes sent are the apiary and the hive. A has to sync before B, which can receive
    // only what the server already holds. Afterwards both phones have the hive at revision 1, the
    // number later tests pass to update().
    const apiary = new ApiaryRepository(a.context()).create('North yard');
    const hive = new HiveRepository(a.context()).create(apiary.id, '1');
    expect((await a.sync()).report).toMatchObject({ outcome: 'done', sent: 2 });
    expect((await b.sync()).report).toMatchObject({ outcome: 'done', received: 2 });
    return { apiary, hive };
  }

  it('shows the records made on one phone on the other', async () => {
    const { apiary } = await sharedHive();
    expect(b.rows('SELECT name FROM apiaries')).toEqual([{ name: 'North yard' }]);
    expect(hivesOn(b)).toEqual([['1', null, 1]]);
    // B builds on the apiary it received from A, and syncs first so that A's pull finds the new
    // hive.
    new HiveRepository(b.context()).create(apiary.id, '2');
    await b.sync();
    await a.sync();
    expect(hivesOn(a)).toEqual([
      ['1', null, 1],
      ['2', null, 1],
    ]);
  });

  it('keeps the first of two conflicting edits and shows it on the phone that lost', async () => {
    const { hive } = await sharedHive();
    // Both edits name revision 1 as their base. A's arrives first and makes the hive revision 2,
    // so B's, still based on 1, is a conflict.
    new HiveRepository(a.context()).update(hive.id, 1, { displayName: 'Queen of the north' });
    new HiveRepository(b.context()).update(hive.id, 1, { displayName: 'Swarm box' });
    expect((await a.sync()).report).toMatchObject({ outcome: 'done', sent: 1 });
    expect((await b.sync()).report).toMatchObject({ outcome: 'done', conflicts: 1 });

    expect(hivesOn(b)).toEqual([['1', 'Queen of the north', 2]]);
    // B's hive row now shows the server's version, so the name B typed has to survive here, next
    // to the server revision that beat it.
    const [kept] = b.rows('SELECT local_payload, server_revision FROM sync_conflicts');
    expect(JSON.parse(String(kept?.local_payload))).toMatchObject({ display_name: 'Swarm box' });
    expect(kept?.server_revision).toBe(2);
    // A syncs once more to show that B's losing edit changed nothing on the server.
    await a.sync();
    expect(hivesOn(a)).toEqual([['1', 'Queen of the north', 2]]);
  });

  it('shows the phone whose older edit lost the edit the server kept', async () => {
    const { hive } = await sharedHive();
    const later = new Date(h.clock.now().getTime() + 60_000);
    let renamed = false;
    // While A's round pulls, A's user renames the hive; B renames it a minute
    // later and syncs first, so A's pull skips B's version for A's unsent change.
    await a.sync({
      beforeRequest: async (request) => {
        // Acts at the first pull request only. The flag is set before any awaited work, so later
        // requests of the round pass straight through.
        if (renamed || !request.url.includes('sync/pull')) return;
        renamed = true;
        new HiveRepository(a.context()).update(hive.id, 1, { displayName: 'Older name' });
        b.clock.set(later);
        new HiveRepository(b.context()).update(hive.id, 1, { displayName: 'Later name' });
        expect((await b.sync()).report).toMatchObject({ outcome: 'done', sent: 1 });
      },
    });
    // A's edit names the same base revision as B's but is a minute older. It is answered as
    // accepted with the code superseded, so no conflict is left for the user to settle.
    expect((await a.sync()).report).toMatchObject({ outcome: 'done', sent: 1, conflicts: 0 });
    expect(a.rows("SELECT error_code FROM sync_outbox WHERE state = 'accepted'")).toContainEqual({
      error_code: 'superseded',
    });
    await b.sync();
    // Revision 2, not 3: of the two renamings only B's was applied.
    expect(hivesOn(a)).toEqual([['1', 'Later name', 2]]);
    expect(hivesOn(b)).toEqual([['1', 'Later name', 2]]);
  });

  it('refuses the second hive 3 made offline, and takes it once renumbered', async () => {
    const { apiary } = await sharedHive();
    // Neither phone knows of the other's hive 3, so both creations succeed locally and the clash
    // shows only at the server. A syncs first and keeps the number.
    new HiveRepository(a.context()).create(apiary.id, '3');
    new HiveRepository(b.context()).create(apiary.id, '3');
    await a.sync();
    expect((await b.sync()).report).toMatchObject({ outcome: 'done', rejected: 1 });
    const [refused] = b.rows(
      "SELECT mutation_id, error_code FROM sync_outbox WHERE state = 'rejected'",
    );
    expect(refused?.error_code).toBe('duplicate_code');

    // The repair is addressed by the id of the refused mutation, not by the hive's id.
    new SyncRepair(b.context()).renumberRefusedHive(String(refused?.mutation_id), '4');
    expect((await b.sync()).report).toMatchObject({ outcome: 'done', sent: 1, rejected: 0 });
    await a.sync();
    const codes = (phone: Phone) => hivesOn(phone).map(([code]) => code);
    expect(codes(a)).toEqual(['1', '3', '4']);
    expect(codes(b)).toEqual(['1', '3', '4']);
  });

  it('goes on syncing past a renumbering refused for its number, and sends it again renumbered', async () => {
    const { apiary, hive } = await sharedHive();
    // A's renumbering to 30 stays unsent while B creates its own hive 30 and syncs first, so the
    // number is taken when A's change arrives.
    new HiveRepository(a.context()).update(hive.id, 1, { code: '30' });
    const taken = new HiveRepository(b.context()).create(apiary.id, '30');
    new InspectionRepository(b.context()).record(null, 'queen', taken.id, h.clock.now(), {
      seen: true,
    });
    expect((await b.sync()).report).toMatchObject({ outcome: 'done', sent: 2 });
    // A's hive 30 is refused, and B's hive 30 and its inspection cannot be stored beside it.
    for (let round = 0; round < 2; round++) {
      // The second round matters: it shows that what could not be stored in the first does not
      // block the phone from finishing again.
      expect((await a.sync()).report).toMatchObject({ outcome: 'done' });
    }
    // The refusal is the phone's one sync problem.
    const problems = a.rows(
      "SELECT mutation_id, operation, error_code FROM sync_outbox WHERE state IN ('rejected', 'conflict')",
    );
    expect(problems).toEqual([
      { mutation_id: expect.any(String), operation: 'update', error_code: 'duplicate_code' },
    ]);
    const [refused] = problems;

    // Moving A's hive to 31 frees number 30 on the phone, which makes room for B's hive and the
    // inspection that hangs on it.
    new SyncRepair(a.context()).renumberRefusedHive(String(refused?.mutation_id), '31');
    expect((await a.sync()).report).toMatchObject({ outcome: 'done', sent: 1, rejected: 0 });
    await b.sync();
    for (const phone of [a, b]) {
      // The renumbered hive is at revision 2, so the refused attempt used up no revision.
      expect(hivesOn(phone)).toEqual([
        ['30', null, 1],
        ['31', null, 2],
      ]);
      expect(phone.rows('SELECT hive_id FROM inspections')).toEqual([{ hive_id: taken.id }]);
    }
  });

  it('has the phones send again what a restore from backup lost', async () => {
    await sharedHive();
    const backupDir = join(dir, 'backup');
    // The backup has to come before South yard is made; that is what makes the restore lose it.
    await backup(h.db, h.clock, h.files, backupDir);
    const late = new ApiaryRepository(a.context()).create('South yard');
    await a.sync();

    await restore(h.db, h.files, backupDir);
    // A phone that never saw the lost record finds the restored state only.
    const fresh = await Phone.signIn(address, 'omar@farm.test', h.clock.text());
    // afterEach knows only phones a and b, so this third one is closed here.
    try {
      await fresh.sync();
      expect(fresh.rows('SELECT name FROM apiaries ORDER BY name')).toEqual([
        { name: 'North yard' },
      ]);
      const round = (await a.sync()).report;
      expect(round).toMatchObject({ outcome: 'done' });
      // Only the apiary the server lost goes again; the rest it holds.
      expect(round?.resent).toBe(1);
      // Works only after A's round has put South yard back. The id checked below is the original
      // one, so the record was sent again and not created anew.
      await fresh.sync();
      expect(fresh.rows('SELECT id, name FROM apiaries ORDER BY name')).toEqual([
        { id: expect.any(String), name: 'North yard' },
        { id: late.id, name: 'South yard' },
      ]);
    } finally {
      fresh.close();
    }
  });

  it('brings both phones to the restored data plus what each had that the server lost', async () => {
    const { apiary, hive } = await sharedHive();
    new HiveRepository(a.context()).update(hive.id, 1, { displayName: 'Name from A' });
    await a.sync();
    await b.sync();
    // Based on revision 2, which B received after A's renaming, so this is a plain update to
    // revision 3 and no conflict.
    new HiveRepository(b.context()).update(hive.id, 2, { displayName: 'Name from B' });
    await b.sync();
    // A has not pulled B's name when the backup is made; it holds it.
    const backupDir = join(dir, 'backup');
    await backup(h.db, h.clock, h.files, backupDir);
    // Synced after the backup, so the restore removes it from the server, while the hive made on A
    // below has never been sent at all.
    const lost = new ApiaryRepository(b.context()).create('South yard');
    await b.sync();
    const unsent = new HiveRepository(a.context()).create(apiary.id, '2');
    await restore(h.db, h.files, backupDir);

    // A sends its unsent hive and has nothing to repeat. B had nothing waiting, so its one sent
    // change is the resent South yard.
    expect((await a.sync()).report).toMatchObject({ outcome: 'done', sent: 1, resent: 0 });
    expect((await b.sync()).report).toMatchObject({ outcome: 'done', sent: 1, resent: 1 });
    // South yard returned to the server after A's round, so A needs another one to receive it.
    await a.sync();

    const server = {
      apiaries: await h.db.all<{ id: string; name: string }>(
        'SELECT id, name FROM apiaries ORDER BY name',
      ),
      hives: await h.db.all<{ code: string; display_name: string | null; revision: number }>(
        'SELECT code, display_name, revision FROM hives ORDER BY code',
      ),
    };
    expect(server.apiaries.map((r) => r.id)).toEqual([apiary.id, lost.id]);
    // Hive 1 is still at revision 3 (created, named by A, named by B), so neither the restore nor
    // the rounds after it counted an edit twice.
    expect(server.hives).toEqual([
      { code: '1', display_name: 'Name from B', revision: 3 },
      { code: unsent.code, display_name: null, revision: 1 },
    ]);
    for (const phone of [a, b]) {
      expect(phone.rows('SELECT id, name FROM apiaries ORDER BY name')).toEqual(server.apiaries);
      expect(hivesOn(phone)).toEqual(server.hives.map((r) => [r.code, r.display_name, r.revision]));
      expect(phone.rows("SELECT count(*) AS n FROM sync_outbox WHERE state = 'pending'")).toEqual([
        { n: 0 },
      ]);
    }
  });

  it('stops a blocked phone while the other syncs on', async () => {
    await sharedHive();
    // The block is set on the server alone; the phone learns of it from its next sync.
    await admin.revokeDevice(h.admin, a.deviceId);
    new ApiaryRepository(a.context()).create('Kept on the phone');
    const blocked = (await a.sync()).report;
    expect(blocked).toMatchObject({ outcome: 'revoked', sent: 0 });
    // The change stays pending instead of being dropped, so the blocked phone keeps the user's
    // work.
    expect(a.rows("SELECT count(*) AS n FROM sync_outbox WHERE state = 'pending'")).toEqual([
      { n: 1 },
    ]);
    expect((await b.sync()).report).toMatchObject({ outcome: 'done' });
    expect(b.rows('SELECT name FROM apiaries')).toEqual([{ name: 'North yard' }]);
  });

  it("uploads a clip's audio once its row is accepted, in the same round, and the phone lets it go later", async () => {
    const audio = Buffer.from('two minutes of bees'.repeat(500));
    const clip = a.recordClip(audio);
    const run = await a.sync();
    expect(run.upload).toEqual({ waitingForWifi: false, error: null });
    expect(a.rows('SELECT uploaded_at, upload_error FROM recordings WHERE id = ?', [clip])).toEqual(
      [{ uploaded_at: h.clock.text(), upload_error: null }],
    );
    const stored = readdirSync(join(dir, 'audio'));
    expect(stored).toHaveLength(1);
    expect(readFileSync(join(dir, 'audio', stored[0] ?? ''))).toEqual(audio);

    // Switched off on the server before the phone knows: the upload stops with the server's code.
    await admin.setMembership(h.admin, farmId, 'hala@farm.test', { audioUpload: false });
    const held = a.recordClip(Buffer.from('another clip'));
    // The phone still believes uploads are allowed, so it tries and gets the refusal. The audio
    // directory stays at one file.
    expect((await a.sync()).upload).toEqual({ waitingForWifi: false, error: 'audio_upload_off' });
    expect(readdirSync(join(dir, 'audio'))).toHaveLength(1);
    await admin.setMembership(h.admin, farmId, 'hala@farm.test', { audioUpload: true });
    // The first round learns that audio is on again; the next one sends it.
    await a.sync();
    await a.sync();
    // No failed try is left counted against the clip, although its first upload was refused.
    expect(
      a.rows('SELECT upload_attempts, uploaded_at FROM recordings WHERE id = ?', [held]),
    ).toEqual([{ upload_attempts: 0, uploaded_at: h.clock.text() }]);
    expect(readdirSync(join(dir, 'audio'))).toHaveLength(2);

    // Once the farm's phone-audio days have passed since the upload, the phone lets the audio go.
    await admin.setMembership(h.admin, farmId, 'hala@farm.test', { phoneAudioDays: 1 });
    // This round brings the new limit to the phone. No time has passed since the uploads, so both
    // files must still be there.
    await a.sync();
    expect(readdirSync(join(a.dir, 'recordings'))).toHaveLength(2);
    // Two days in milliseconds, past the limit of one day. Only phone A's clock moves.
    a.clock.set(new Date(h.clock.now().getTime() + 2 * 86_400_000));
    await a.sync();
    // The files go but the rows stay, marked with audio_deleted_at.
    expect(readdirSync(join(a.dir, 'recordings'))).toEqual([]);
    expect(
      a.rows('SELECT count(*) AS n FROM recordings WHERE audio_deleted_at IS NOT NULL'),
    ).toEqual([{ n: 2 }]);
  });
});
