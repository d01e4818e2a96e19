/*
 * Builds a complete server for a test and offers the requests the tests make against it.
 * `startServer` joins a database, a hand-moved clock and the app, and the other helpers take the
 * resulting harness as their first argument. Users and farms are created through the admin
 * commands, while sign-in, push and pull go through the app's HTTP routes by injection, without a
 * socket. A session from `signIn` carries the token and device id that later pushes need, so a
 * member must exist before signing in and must be signed in before syncing.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import * as admin from '../src/admin/commands.ts';
import type { AdminDeps } from '../src/admin/commands.ts';
import type { BackupFiles } from '../src/backup/backup.ts';
import type { Clock } from '../src/clock.ts';
import { blobStoreOf, type BlobStore } from '../src/blobs/store.ts';
import { defaultSettings, type Settings } from '../src/config.ts';
import type { Database } from '../src/db/types.ts';
import { silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';
import type { Engine } from './engines.ts';

/**
 * Time stands still until a test calls `advance`, so timestamps can be compared exactly and ages
 * do not depend on the day of the run.
 */
export class TestClock implements Clock {
  #ms: number;
  constructor(start = '2026-05-01T08:00:00.000Z') {
    this.#ms = Date.parse(start);
  }
  /**
   * Hands out a new `Date` each time, so a caller that changes it does not move the clock.
   */
  now() {
    return new Date(this.#ms);
  }
  /**
   * Takes milliseconds: 3_600_000 moves a clock at 08:00 to 09:00.
   */
  advance(ms: number) {
    this.#ms += ms;
  }
  /**
   * UTC with milliseconds, such as `2026-05-01T08:00:00.000Z` at the default start.
   */
  text() {
    return this.now().toISOString();
  }
}

/**
 * What a test holds of one running server. `db` allows a look behind the API, `admin` is passed to
 * the admin commands, and `close` must be called once the test is done.
 */
export interface Harness {
  /** The server's stored files, as its settings place them. */
  readonly blobs: BlobStore;
  /** The same, as a backup takes them. */
  readonly files: BackupFiles;
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly clock: TestClock;
  readonly admin: AdminDeps;
  close(): Promise<void>;
}

/**
 * Shared by `addMember` and `login`, so a user made by the one can sign in through the other
 * without naming a password.
 */
export const PASSWORD = 'correct horse';

/**
 * Database, app and admin commands share one clock, so advancing it is seen by them all. The
 * caller owns the result and has to close it.
 */
export async function startServer(
  engine: Engine,
  overrides: Partial<Settings> = {},
): Promise<Harness> {
  const clock = new TestClock();
  const db = await engine.fresh(clock);
  // Overrides are spread last and therefore win, even over the silent log level.
  const settings: Settings = { ...defaultSettings, logLevel: 'silent', ...overrides };
  // Cheap hashes: the tests sign in often, and the cost is not under test.
  const passwordCost = { log2N: 10, r: 8, p: 1 };
  const app = buildServer({ db, clock, settings, log: silentLogger, passwordCost });
  const deps: AdminDeps = { db, clock, defaultOfflineDays: 14, passwordCost };
  return {
    app,
    db,
    blobs: blobStoreOf(settings, db, () => clock.now()),
    files: {
      blobs: blobStoreOf(settings, db, () => clock.now()),
      keepsAudio: settings.audioDir !== null,
    },
    clock,
    admin: deps,
    // The app stops first, because requests it is still finishing may need the database.
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

export async function addMember(
  h: Harness,
  farmId: string,
  email: string,
  options: admin.MembershipOptions = { role: 'owner' },
) {
  const existing = await h.db.get('SELECT 1 AS x FROM users WHERE email = ?', [email]);
  if (existing === undefined)
    await admin.addUser(h.admin, email, email.split('@')[0] ?? '', PASSWORD);
  await admin.setMembership(h.admin, farmId, email, options);
}

export interface Session {
  readonly access: string;
  readonly refresh: string;
  readonly deviceId: string;
  readonly userId: string;
}

/**
 * Returns the raw response, whatever its status, so that failed sign-ins can be tested too. Use
 * `signIn` when success is taken for granted.
 */
export async function login(
  h: Harness,
  email: string,
  deviceId: string = randomUUID(),
  password = PASSWORD,
) {
  return h.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: {
      email,
      password,
      device_id: deviceId,
      device_name: 'Android 14',
      platform: 'android',
      app_version: '0.7.3',
    },
  });
}

/**
 * Each call acts as a new device unless `deviceId` is given; pass the same id to sign in again on
 * the same phone.
 */
export async function signIn(
  h: Harness,
  email: string,
  deviceId: string = randomUUID(),
): Promise<Session> {
  const response = await login(h, email, deviceId);
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
  const body = response.json();
  // The device id is the one sent with the login, kept because `push` has to send it again.
  return { access: body.access_token, refresh: body.refresh_token, deviceId, userId: body.user.id };
}

/** A farm with one owner signed in on one phone. */
export async function farmWithOwner(h: Harness, email = 'owner@farm.test') {
  const farmId = await admin.createFarm(h.admin, 'Hill farm');
  await addMember(h, farmId, email);
  return { farmId, owner: await signIn(h, email) };
}

export interface WireMutation {
  mutation_id: string;
  entity_type: string;
  entity_id: string;
  operation: string;
  base_revision: number | null;
  payload: Record<string, unknown>;
  created_at: string;
}

/**
 * Draws a new `mutation_id` on each call. To send the same mutation twice, keep the returned
 * object and push that again.
 */
export function mutation(
  h: Harness,
  entityType: string,
  entityId: string,
  operation: string,
  payload: Record<string, unknown>,
  baseRevision: number | null = null,
): WireMutation {
  return {
    mutation_id: randomUUID(),
    entity_type: entityType,
    entity_id: entityId,
    operation,
    base_revision: baseRevision,
    payload,
    created_at: h.clock.text(),
  };
}

/**
 * Creates start at revision 1, which is why a first update of the record passes 1 as its
 * `baseRevision`.
 */
export const apiaryCreate = (h: Harness, id: string, name = 'North') =>
  mutation(h, 'apiary', id, 'create', {
    name,
    code: null,
    latitude: null,
    longitude: null,
    revision: 1,
  });

export const hiveCreate = (h: Harness, id: string, apiaryId: string, code: string) =>
  mutation(h, 'hive', id, 'create', {
    apiary_id: apiaryId,
    code,
    display_name: null,
    started_on: null,
    revision: 1,
  });

/**
 * The hive and apiary must already be known to the farm, or come earlier in the same batch. `seen:
 * true` is the value that `correction` later turns to false.
 */
export const inspectionAppend = (h: Harness, id: string, hiveId: string, apiaryId: string) =>
  mutation(h, 'inspection', id, 'append', {
    hive_id: hiveId,
    apiary_id_at_event: apiaryId,
    source: 'voice',
    occurred_at: h.clock.text(),
    revision_id: randomUUID(),
    event_type: 'queen',
    payload: { seen: true },
    candidate_id: randomUUID(),
  });

/**
 * The default revision is 2 because the inspection's own append already brought the first one. A
 * second correction of the same inspection needs 3.
 */
export const correction = (h: Harness, id: string, inspectionId: string, revision = 2) =>
  mutation(h, 'inspection_revision', id, 'append', {
    inspection_id: inspectionId,
    revision,
    event_type: 'queen',
    payload: { seen: false },
    reason: 'Voice correction',
    via_review: true,
  });

/**
 * `extra` is spread last, so it can replace a field such as `schema_version` or `batch_id` as well
 * as add one.
 */
export async function push(
  h: Harness,
  session: Session,
  farmId: string,
  mutations: readonly WireMutation[],
  extra: Record<string, unknown> = {},
) {
  return h.app.inject({
    method: 'POST',
    url: '/api/v1/sync/push',
    headers: { authorization: `Bearer ${session.access}` },
    payload: {
      organization_id: farmId,
      device_id: session.deviceId,
      batch_id: randomUUID(),
      schema_version: 9,
      mutations,
      ...extra,
    },
  });
}

/** Pushes and returns the results, failing on any HTTP error. */
export async function pushOk(
  h: Harness,
  session: Session,
  farmId: string,
  mutations: readonly WireMutation[],
) {
  // An HTTP 200 does not mean that the mutations were accepted. Each has a status of its own in
  // the results, which the caller must check.
  const response = await push(h, session, farmId, mutations);
  if (response.statusCode !== 200)
    throw new Error(`push failed: ${response.statusCode} ${response.body}`);
  return response.json().results as Record<string, unknown>[];
}

export async function pull(
  h: Harness,
  session: Session,
  farmId: string,
  query: Record<string, string> = {},
) {
  // `query` is spread last, so a test can ask for smaller pages by passing its own `limit`.
  return h.app.inject({
    method: 'GET',
    url: '/api/v1/sync/pull',
    headers: { authorization: `Bearer ${session.access}` },
    query: { organization_id: farmId, limit: '200', ...query },
  });
}

/** Pulls every page from the start (or a cursor) and returns all changes and the last cursor. */
export async function pullAll(h: Harness, session: Session, farmId: string, cursor?: string) {
  const changes: { entity_type: string; entity_id: string; data: Record<string, unknown> }[] = [];
  let next = cursor;
  for (;;) {
    // The first request leaves the cursor out unless one was given. After that, each page's
    // `next_cursor` asks for the following page until `has_more` is no longer true.
    const response = await pull(h, session, farmId, next === undefined ? {} : { cursor: next });
    if (response.statusCode !== 200) throw new Error(`pull failed: ${response.body}`);
    const body = response.json();
    changes.push(...body.changes);
    next = body.next_cursor;
    if (body.has_more !== true) return { changes, cursor: next as string, last: body };
  }
}

/** Every row of every table, to prove that a refused request wrote nothing. */
export async function snapshot(db: Database) {
  // A table is compared only if it is named here, so a new one that refused requests must not
  // touch has to be added.
  const tables = [
    'apiaries',
    'hives',
    'inspections',
    'inspection_revisions',
    'reminders',
    'recordings',
    'transcriptions',
    'field_sessions',
    'mutations',
    'record_history',
    'feed',
  ];
  const out: Record<string, unknown[]> = {};
  // Without a fixed order two snapshots of the same rows could differ. Sorting by the first two
  // columns keeps them comparable with `toEqual`.
  for (const t of tables) out[t] = await db.all(`SELECT * FROM ${t} ORDER BY 1, 2`);
  return out;
}
