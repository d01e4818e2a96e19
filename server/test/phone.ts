/*
 * Runs the app's real sign-in, outbox and background sync inside a test, over a temporary
 * directory that holds one phone's storage. The static signIn prepares the directory and gets an
 * account before the private constructor runs, so an instance cannot exist without one. Local
 * writes wait in the outbox of the database until sync runs a round, and rows reads back what is
 * stored. One FixedClock, separate from the server's, serves sign-in, local writes and rounds.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore, type Account } from '../../app/src/app/account.ts';
import { runBackgroundSync } from '../../app/src/app/background_sync.ts';
import { ChangesOwnerStore, signIn } from '../../app/src/app/sign_in.ts';
import { FixedClock } from '../../app/src/core/clock.ts';
import { IdGenerator } from '../../app/src/core/ids.ts';
import { AppDatabase } from '../../app/src/data/db/app_database.ts';
import { contextFor, type LocalContext } from '../../app/src/data/local_context.ts';
import { ensureDeviceId } from '../../app/src/data/repositories/device_identity.ts';
import { MutationOperation, Outbox } from '../../app/src/data/sync/outbox.ts';
import type { HttpClient, HttpRequest } from '../../app/src/platform/http.ts';
import { nodeFileStreams } from '../../app/src/platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../../app/src/platform/node/files_node.ts';
import { nodeHttpClient } from '../../app/src/platform/node/http_node.ts';
import { nodeSecureRandom } from '../../app/src/platform/node/random_node.ts';
import { openNodeSqlite } from '../../app/src/platform/node/sqlite_node.ts';
import { tokenStoreIn } from '../../app/src/platform/node/token_store_node.ts';
import { HttpCmsApi } from '../../app/src/sync/cms_api.ts';
import { PASSWORD } from './harness.ts';

/**
 * A phone made of the app's own code over a storage directory of its own:
 * its database, account file and token store. It signs in and syncs exactly
 * as `nuvo sync` does in the background, against a real listening server.
 */
export class Phone {
  readonly dir: string;
  readonly database: AppDatabase;
  readonly clock: FixedClock;
  readonly deviceId: string;
  readonly account: Account;

  private constructor(dir: string, database: AppDatabase, clock: FixedClock, account: Account) {
    this.dir = dir;
    this.database = database;
    this.clock = clock;
    this.account = account;
    // This is the second call on the same database: signIn made the first one to present the id at
    // login, and the phone relies on both giving the same id.
    this.deviceId = ensureDeviceId(database, { clock, ids: new IdGenerator(nodeSecureRandom) });
  }

  /** Signs in on a new phone; the phone's clock shows `now` (the server's test time). */
  static async signIn(address: string, email: string, now: string): Promise<Phone> {
    const dir = mkdtempSync(join(tmpdir(), 'nuvo-phone-'));
    // recordClip writes straight into this directory, and writeFileSync creates no missing
    // parents.
    mkdirSync(join(dir, 'recordings'));
    const database = AppDatabase.open(join(dir, 'nuvo.db'), { openConnection: openNodeSqlite });
    const clock = new FixedClock(now);
    const accountStore = new AccountStore(nodeFileSystem, dir);
    const tokens = tokenStoreIn(dir);
    const account = await signIn(
      {
        database,
        clock,
        accountStore,
        owners: new ChangesOwnerStore(nodeFileSystem, dir),
        // sync opens its own token store on the same directory, so the tokens have to get from
        // sign-in to a round through the storage, not through memory.
        apiFor: (at) => new HttpCmsApi(at, tokens, nodeHttpClient),
        cleartextAllowed: true,
        deviceId: ensureDeviceId(database, { clock, ids: new IdGenerator(nodeSecureRandom) }),
        ids: new IdGenerator(nodeSecureRandom),
        deviceName: 'Android 14',
        currentAccount: () => accountStore.read(),
        publish: () => undefined,
        // Takes the first organization, or null when the list is empty.
        chooseOrganization: (organizations) => Promise.resolve(organizations[0] ?? null),
      },
      { address, email, password: PASSWORD },
    );
    // Stopping on null here is what lets the account field be non-null for context and recordClip.
    if (account === null) throw new Error('no farm was chosen');
    return new Phone(dir, database, clock, account);
  }

  context(): LocalContext {
    return contextFor(this.database, this.account, this.deviceId, {
      random: nodeSecureRandom,
      clock: this.clock,
    });
  }

  /**
   * One background round: push, audio upload, pull. `beforeRequest` runs before
   * each request goes out, for what happens elsewhere meanwhile.
   */
  async sync(options: { beforeRequest?: (request: HttpRequest) => Promise<void> } = {}) {
    const { beforeRequest } = options;
    const http: HttpClient =
      beforeRequest === undefined
        ? nodeHttpClient
        : {
            // The hook is awaited, so whatever it changes on the server is finished before this
            // request leaves. If it rejects, the request is not sent.
            request: async (request) => {
              await beforeRequest(request);
              return nodeHttpClient.request(request);
            },
          };
    // this.account is not passed: the round gets the database and the directory that sign-in
    // filled.
    const run = await runBackgroundSync(
      this.database,
      this.dir,
      (at) => new HttpCmsApi(at, tokenStoreIn(this.dir), http),
      null,
      {
        files: nodeFileSystem,
        streams: nodeFileStreams,
        random: nodeSecureRandom,
        network: () => Promise.resolve('unmetered'),
        clock: this.clock,
      },
    );
    // A round that never ran surfaces here with its cause. One that ran and ended badly still
    // returns, so callers check the report's outcome themselves.
    if (run.report === null) throw new Error(`no round ran: ${String(run.failure)}`);
    return run;
  }

  /** A closed clip as the recording service leaves it: file, row and outbox entry. */
  recordClip(bytes: Buffer): string {
    const context = this.context();
    const id = context.ids.next();
    const fileName = `${id}.m4a`;
    // The file is written before the transaction, so a committed row never names a file that does
    // not exist yet.
    writeFileSync(join(this.dir, 'recordings', fileName), bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // Row and outbox entry commit together; a clip with only one of them would be either never
    // announced or announced without a local record.
    context.database.transaction(() => {
      context.database.execute(
        `INSERT INTO recordings (id, organization_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at)
         VALUES (?, ?, ?, 'audio/mp4', ?, 1000, ?, ?, ?)`,
        [
          id,
          context.organizationId,
          fileName,
          bytes.length,
          sha256,
          context.nowText,
          context.nowText,
        ],
      );
      // The id, hash, size and duration repeat the row's values and must stay equal to them. The
      // duration is 1000 whatever the bytes hold.
      new Outbox(context).enqueue(id, 'recording', MutationOperation.create, {
        session_id: null,
        sha256,
        size_bytes: bytes.length,
        duration_ms: 1000,
        captured_at: context.nowText,
      });
    });
    return id;
  }

  /**
   * Copies each row into a plain object, which tests can compare with literals.
   */
  rows(sql: string, params: (string | number | null)[] = []) {
    return this.database.select(sql, params).rows.map((row) => ({ ...row }));
  }

  /**
   * The database is closed before its file is deleted, so the phone cannot be used afterwards.
   */
  close(): void {
    this.database.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
