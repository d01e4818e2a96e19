import { utcText, type Clock } from '../core/clock.ts';
import { DataFailure } from '../core/failures.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import { SCHEMA_VERSION } from '../data/db/schema.ts';
import type { LocalContext } from '../data/local_context.ts';
import {
  OrganizationRepository,
  RemoteOrganization,
} from '../data/repositories/organization_repository.ts';
import { Outbox, type OutboxEntry } from '../data/sync/outbox.ts';
import { ApiException, revocationCodes, type CmsApi, type JsonObject } from './cms_api.ts';
import { cursorScope, PullApplier } from './pull_applier.ts';
import { RestoreRequeue } from './restore_requeue.ts';
import { cutToCharacters, SyncHealth } from './sync_health.ts';

/** How a round ended, in this order. */
export const SyncOutcome = {
  done: 'done',
  offline: 'offline',
  signedOut: 'signedOut',
  revoked: 'revoked',
  failed: 'failed',
  busy: 'busy',
} as const;
export type SyncOutcome = (typeof SyncOutcome)[keyof typeof SyncOutcome];

export interface SyncReport {
  readonly outcome: SyncOutcome;
  /** Outbox rows the server accepted in this round. */
  readonly sent: number;
  /** Rows it refused. */
  readonly rejected: number;
  /** Rows it refused as conflicting. */
  readonly conflicts: number;
  /** Changes pulled from the server. */
  readonly received: number;
  /** Rows queued again because the server was restored from an older state. */
  readonly resent: number;
  /** English message of a failure; also its translation key. */
  readonly message: string | null;
}

export const busyMessage = 'A sync is already running';
export const retryMessage = 'The server could not save some changes; they will be sent again.';
export const unexpectedFormatMessage =
  'The server answered in an unexpected format (app and server versions differ?)';
export const badServerAnswerPrefix = 'Bad server answer: ';
const supersededMessage = 'A later edit by someone else is shown';

export const pushBatchSize = 100;
export const pullPageSize = 200;
export const leaseDurationMs = 600_000;
/**
 * How often a row the server left without a verdict may go out again within
 * one round. A server that never answers for a row would otherwise keep the
 * push phase sending it for ever.
 */
export const unansweredResendLimit = 2;

const errorCodeLength = 64;

/**
 * The one row of `sync_lease`: lets one round in at a time, whichever
 * connection (app or background task) starts it. A lease left by a crashed
 * process blocks the others until it expires.
 */
export class SyncLease {
  readonly #database: AppDatabase;
  readonly #clock: Clock;
  readonly #durationMs: number;

  constructor(database: AppDatabase, clock: Clock, durationMs = leaseDurationMs) {
    this.#database = database;
    this.#clock = clock;
    this.#durationMs = durationMs;
  }

  /** A holder may take its own lease again; an expired lease of another is taken over. */
  acquire(holder: string): boolean {
    const database = this.#database;
    return database.transaction(() => {
      const now = this.#clock.now();
      const row = database.select('SELECT holder, expires_at FROM sync_lease WHERE singleton = 1')
        .rows[0];
      if (
        row !== undefined &&
        row['holder'] !== holder &&
        String(row['expires_at']) > utcText(now)
      ) {
        return false;
      }
      database.execute(
        'INSERT INTO sync_lease (singleton, holder, expires_at) VALUES (1, ?, ?) ON CONFLICT (singleton) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at',
        [holder, utcText(new Date(now.getTime() + this.#durationMs))],
      );
      return true;
    });
  }

  /** A lease that another runner has taken over meanwhile is left alone. */
  release(holder: string): void {
    this.#database.execute('DELETE FROM sync_lease WHERE singleton = 1 AND holder = ?', [holder]);
  }
}

export interface SyncServiceOptions {
  /** Runs once after the first push phase, before the pull: the audio upload. */
  readonly afterPush?: () => Promise<void>;
  /** The lease holder's name; a new UUID when not given. */
  readonly holder?: string;
  /** Where the round's end is recorded; by default the context's database. */
  readonly health?: SyncHealth;
}

interface Counts {
  sent: number;
  rejected: number;
  conflicts: number;
  received: number;
  resent: number;
}

/**
 * Hands the farm's open reminders to the phone's alarms again, after a round
 * may have changed them; the reminders of fieldwork serve it.
 */
export type RearmAlarms = (context: LocalContext) => Promise<void>;

/**
 * A sync round for the context's organisation: push the outbox in batches,
 * let the audio upload run, pull other devices' changes page by page, and hand
 * the reminders to the alarms again. A round never throws: it ends in a report.
 */
export class SyncService {
  readonly #context: LocalContext;
  readonly #api: CmsApi;
  readonly #rearmAlarms: RearmAlarms | null;
  readonly #afterPush: (() => Promise<void>) | null;
  readonly #holder: string;
  readonly #health: SyncHealth;
  readonly #outbox: Outbox;
  readonly #lease: SyncLease;

  constructor(
    context: LocalContext,
    api: CmsApi,
    rearmAlarms: RearmAlarms | null,
    options: SyncServiceOptions = {},
  ) {
    this.#context = context;
    this.#api = api;
    this.#rearmAlarms = rearmAlarms;
    this.#afterPush = options.afterPush ?? null;
    this.#holder = options.holder ?? context.ids.next();
    this.#health = options.health ?? new SyncHealth(context.database, context.clock);
    this.#outbox = new Outbox(context);
    this.#lease = new SyncLease(context.database, context.clock);
  }

  get holder(): string {
    return this.#holder;
  }

  /** The whole round: lease, steps, and the sync health. */
  async sync(): Promise<SyncReport> {
    if (!this.#lease.acquire(this.#holder)) {
      return report(SyncOutcome.busy, zeroCounts(), busyMessage);
    }
    try {
      const result = await this._sync();
      switch (result.outcome) {
        case SyncOutcome.done:
          this.#health.succeeded();
          break;
        case SyncOutcome.signedOut:
        case SyncOutcome.revoked:
          this.#health.stopped(result.message);
          break;
        default:
          this.#health.failed(result.message);
      }
      return result;
    } finally {
      this.#lease.release(this.#holder);
    }
  }

  /** The round's steps, without lease and health. */
  async _sync(): Promise<SyncReport> {
    const counts = zeroCounts();
    const applier = new PullApplier(this.#context, this.#outbox);
    const restore = new RestoreRequeue(this.#context);
    // Per mutation id: how often the server left it without a verdict in this round.
    const unanswered = new Map<string, number>();
    try {
      this.#outbox.recoverInFlight();
      for (let pass = 1; pass <= 2; pass++) {
        if (!(await this._push(counts, applier, unanswered))) {
          return report(SyncOutcome.failed, { ...counts, received: 0, resent: 0 }, retryMessage);
        }
        if (pass === 1 && this.#afterPush !== null) await this.#afterPush();
        const restored = await this._pull(counts, applier, restore);
        if (!restored) break;
      }
      await this._rearmAlarms();
      return report(SyncOutcome.done, counts, null);
    } catch (error) {
      return this._failure(error, counts);
    }
  }

  /**
   * Sends every pending row, a batch at a time, and records the verdicts.
   * False when the round must end because rows are still waiting for the
   * server to save them.
   */
  async _push(
    counts: Counts,
    applier: PullApplier,
    unanswered: Map<string, number>,
  ): Promise<boolean> {
    const context = this.#context;
    const database = context.database;
    for (;;) {
      const entries = this.#outbox.pending();
      if (entries.length === 0) return true;
      const batchId = context.ids.next();
      this.#outbox.markInFlight(entries, batchId);
      let retry = false;
      try {
        const answer = await this.#api.push({
          organization_id: context.organizationId,
          device_id: context.deviceId,
          batch_id: batchId,
          schema_version: SCHEMA_VERSION,
          mutations: entries.map((entry) => entry.toWire()),
        });
        const batch = database.transaction(() =>
          this._applyResults(answer, entries, batchId, applier),
        );
        counts.sent += batch.sent;
        counts.rejected += batch.rejected;
        counts.conflicts += batch.conflicts;
        retry = batch.retry;
        for (const mutationId of this.#stillInFlight(batchId)) {
          const times = (unanswered.get(mutationId) ?? 0) + 1;
          unanswered.set(mutationId, times);
          if (times > unansweredResendLimit) retry = true;
        }
      } finally {
        // Rows without a verdict, and every row of a batch whose request or
        // verdicts failed, wait in the queue again with their mutation ids, so
        // the server can tell a repeat from a new change.
        this.#outbox.recoverInFlight();
      }
      if (retry) return false;
    }
  }

  #stillInFlight(batchId: string): string[] {
    return this.#context.database
      .select("SELECT mutation_id FROM sync_outbox WHERE state = 'in_flight' AND batch_id = ?", [
        batchId,
      ])
      .rows.map((row) => String(row['mutation_id']));
  }

  _applyResults(
    answer: JsonObject,
    entries: readonly OutboxEntry[],
    batchId: string,
    applier: PullApplier,
  ): Counts & { retry: boolean } {
    const results = answer['results'];
    if (!Array.isArray(results)) throw new UnexpectedAnswer('push results');
    const byMutation = new Map(entries.map((entry) => [entry.mutationId, entry]));
    const database = this.#context.database;
    const batch = { ...zeroCounts(), retry: false };
    // Only rows of this batch still waiting for their verdict are touched: a
    // result naming another row, or the same row twice, changes and counts
    // nothing.
    const mark = (
      mutationId: string,
      state: string,
      serverRevision: number | null,
      code: string | null,
      message: string | null,
    ): boolean => {
      database.execute(
        "UPDATE sync_outbox SET state = ?, server_revision = ?, error_code = ?, last_error = ? WHERE mutation_id = ? AND batch_id = ? AND state = 'in_flight'",
        [state, serverRevision, code, message, mutationId, batchId],
      );
      return database.changes === 1;
    };
    for (const result of results) {
      if (!isObject(result)) continue;
      const mutationId = result['mutation_id'];
      if (typeof mutationId !== 'string') continue;
      const status = result['status'];
      const verdict = status === 'duplicate' ? result['original_status'] : status;
      const serverRevision = integerOrNull(result['server_revision']);
      const error = isObject(result['error']) ? result['error'] : {};
      const code = textOrNull(error['code']);
      const message = textOrNull(error['message']);
      const errorCode = code === null ? null : cutToCharacters(code, errorCodeLength);
      if (verdict === 'accepted') {
        const superseded = result['superseded'] === true;
        const marked = superseded
          ? mark(mutationId, 'accepted', serverRevision, 'superseded', supersededMessage)
          : mark(mutationId, 'accepted', serverRevision, null, null);
        if (marked) batch.sent++;
        // The record as the server kept it: the phone may have passed that
        // version in an earlier pull while this change waited. A later change
        // still unsent keeps the phone's version until its own answer.
        const kept = result['server_data'];
        const entry = byMutation.get(mutationId);
        if (marked && superseded && isObject(kept) && entry !== undefined)
          applier.apply(entry.entityType, entry.entityId, kept);
      } else if (verdict === 'conflict') {
        if (mark(mutationId, 'conflict', serverRevision, errorCode, message)) {
          batch.conflicts++;
          this._recordConflict(byMutation.get(mutationId)!, result, applier);
        }
      } else if (verdict === 'rejected') {
        if (mark(mutationId, 'rejected', null, errorCode, message)) batch.rejected++;
      } else {
        database.execute(
          "UPDATE sync_outbox SET state = 'pending' WHERE mutation_id = ? AND batch_id = ? AND state = 'in_flight'",
          [mutationId, batchId],
        );
        batch.retry = true;
      }
    }
    return batch;
  }

  /**
   * Keeps the local version in `sync_conflicts` and puts the server's version
   * in its place, also over local changes not yet sent.
   */
  _recordConflict(entry: OutboxEntry, result: JsonObject, applier: PullApplier): void {
    const context = this.#context;
    const serverData = result['server_data'];
    context.database.execute(
      'INSERT INTO sync_conflicts (id, mutation_id, entity_type, entity_id, local_payload, server_payload, server_revision, detected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        context.ids.next(),
        entry.mutationId,
        entry.entityType,
        entry.entityId,
        JSON.stringify(entry.payload),
        serverData === undefined || serverData === null ? null : JSON.stringify(serverData),
        integerOrNull(result['server_revision']),
        context.nowText,
      ],
    );
    if (isObject(serverData)) {
      applier.apply(entry.entityType, entry.entityId, serverData, { force: true });
    }
  }

  /**
   * Pulls page after page from the saved cursor; each page commits with its
   * cursor, so an interrupted round resumes at the first page not applied.
   * True when the replay of a restored server's feed ended in this pull: the
   * round then pushes what went back in the queue and pulls once more.
   */
  async _pull(
    counts: Counts,
    applier: PullApplier,
    restore: RestoreRequeue = new RestoreRequeue(this.#context),
  ): Promise<boolean> {
    const context = this.#context;
    let cursor = this._cursor();
    let restored = false;
    for (;;) {
      const answer = await this.#api.pull({
        organization_id: context.organizationId,
        ...(cursor === null ? {} : { cursor }),
        limit: String(pullPageSize),
      });
      const hadCursor = cursor !== null;
      const page = context.database.transaction(() =>
        this._applyPage(answer, hadCursor, applier, restore),
      );
      counts.received += page.received;
      counts.resent += page.resent;
      restored ||= page.restored;
      cursor = page.cursor;
      if (answer['has_more'] !== true) return restored;
    }
  }

  _applyPage(
    answer: JsonObject,
    hadCursor: boolean,
    applier: PullApplier,
    restore: RestoreRequeue = new RestoreRequeue(this.#context),
  ): { received: number; resent: number; restored: boolean; cursor: string } {
    const context = this.#context;
    const database = context.database;
    let resent = 0;
    // A restore announced on the very first pull has nothing to undo.
    const reset = answer['reset'] === true && hadCursor;
    if (reset) {
      // The replayed feed is applied first; what the server lacks goes back
      // in the queue once its last page is in.
      restore.begin();
      // Audio still on the phone goes up again; removed audio cannot.
      database.execute(
        'UPDATE recordings SET uploaded_at = NULL, upload_attempts = 0 WHERE organization_id = ? AND uploaded_at IS NOT NULL AND audio_deleted_at IS NULL',
        [context.organizationId],
      );
    }
    const organization = answer['organization'];
    if (isObject(organization)) {
      new OrganizationRepository(database, context.clock).saveFromServer(
        new RemoteOrganization(organization),
      );
    }
    const changes = answer['changes'] ?? [];
    if (!Array.isArray(changes)) throw new UnexpectedAnswer('pull changes');
    let received = 0;
    for (const change of changes) {
      if (!isObject(change)) throw new UnexpectedAnswer('pull change');
      const entityType = change['entity_type'];
      const entityId = change['entity_id'];
      const data = change['data'];
      if (typeof entityType !== 'string' || typeof entityId !== 'string' || !isObject(data)) {
        throw new UnexpectedAnswer('pull change');
      }
      applier.apply(entityType, entityId, data);
      restore.observe(entityId, data);
      received++;
    }
    const next = answer['next_cursor'];
    if (typeof next !== 'string') throw new UnexpectedAnswer('pull cursor');
    database.execute(
      'INSERT INTO sync_cursor (scope, cursor, updated_at) VALUES (?, ?, ?) ON CONFLICT (scope) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at',
      [cursorScope(context.organizationId), next, context.nowText],
    );
    let restored = false;
    if (answer['has_more'] !== true && restore.active()) {
      resent = restore.finish();
      restored = true;
    }
    return { received, resent, restored, cursor: next };
  }

  /** The saved pull cursor; none before the first pull ever. */
  _cursor(): string | null {
    const row = this.#context.database.select('SELECT cursor FROM sync_cursor WHERE scope = ?', [
      cursorScope(this.#context.organizationId),
    ]).rows[0];
    return row === undefined ? null : String(row['cursor']);
  }

  /** Offline access ends at once; the next sign-in or pull gives a new deadline. */
  _expireAccess(): void {
    this.#context.database.execute('UPDATE organizations SET access_valid_until = ? WHERE id = ?', [
      this.#context.nowText,
      this.#context.organizationId,
    ]);
  }

  /** Failures are ignored: the records are in step, only the alarms may lag. */
  async _rearmAlarms(): Promise<void> {
    if (this.#rearmAlarms === null) return;
    try {
      await this.#rearmAlarms(this.#context);
    } catch {
      // The next round or reminder change arms them again.
    }
  }

  _failure(error: unknown, counts: Counts): SyncReport {
    try {
      // A failure between markInFlight and the verdicts has already put the
      // rows back; this covers one that struck before that guard.
      this.#outbox.recoverInFlight();
    } catch {
      // The report below says what went wrong.
    }
    if (error instanceof ApiException) {
      const soFar = { ...counts, resent: 0 };
      if (error.status === 0) return report(SyncOutcome.offline, soFar, error.message);
      if (error.status === 401) return report(SyncOutcome.signedOut, soFar, error.message);
      if (error.status === 403 && revocationCodes.includes(error.code)) {
        try {
          this._expireAccess();
        } catch {
          // Still revoked; the deadline is cut at the next round.
        }
        return report(SyncOutcome.revoked, soFar, error.message);
      }
      return report(SyncOutcome.failed, soFar, error.message);
    }
    const sentOnly = { ...zeroCounts(), sent: counts.sent };
    if (isFormatError(error)) {
      return report(SyncOutcome.failed, sentOnly, badServerAnswerPrefix + error.message);
    }
    return report(SyncOutcome.failed, sentOnly, unexpectedFormatMessage);
  }
}

/** An answer of the wrong shape: a key missing or of another type. */
class UnexpectedAnswer extends Error {
  override readonly name = 'UnexpectedAnswer';

  constructor(what: string) {
    super(`Unexpected ${what} in the server's answer`);
  }
}

/**
 * Server text that could not be read: a date that is no date, an organisation
 * that cannot be stored.
 */
function isFormatError(error: unknown): error is Error {
  return (
    error instanceof RangeError || (error instanceof DataFailure && error.kind === 'InvalidInput')
  );
}

function zeroCounts(): Counts {
  return { sent: 0, rejected: 0, conflicts: 0, received: 0, resent: 0 };
}

function report(outcome: SyncOutcome, counts: Counts, message: string | null): SyncReport {
  return Object.freeze({
    outcome,
    sent: counts.sent,
    rejected: counts.rejected,
    conflicts: counts.conflicts,
    received: counts.received,
    resent: counts.resent,
    message,
  });
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
