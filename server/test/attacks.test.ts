/*
 * Sends a table of requests that the server must refuse and proves by digests of the database that
 * they changed nothing. `buildWorld` prepares two farms and their sessions once per engine, and
 * the entries of `attacks` pick from that `World` the session and ids they misuse. The test loop
 * digests the tables, sends one request, checks the refusal and digests again. The cases share one
 * database, so a request that did write would also alter what later cases meet. The order of steps
 * in `buildWorld` matters, since several sessions must exist before their owner loses access.
 */
import { MODEL_CATALOGUE, modelFileName } from '@nuvo/protocol';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as admin from '../src/admin/commands.ts';
import type { Database } from '../src/db/types.ts';
import { encodeCursor, feedEpoch } from '../src/sync/pull.ts';
import { revokeAgent } from '../src/transcription/agents_admin.ts';
import { engines } from './engines.ts';
import {
  addMember,
  apiaryCreate,
  correction,
  hiveCreate,
  inspectionAppend,
  login,
  mutation,
  pullAll,
  pushOk,
  signIn,
  startServer,
  type Harness,
  type Session,
  type WireMutation,
} from './harness.ts';

/**
 * Sign-in and session bookkeeping that a refused request may rightly touch: a
 * refresh token that comes back too late ends its session.
 */
const BOOKKEEPING = new Set(['sessions', 'access_tokens', 'refresh_tokens']);

/**
 * The names come from the database's own catalogue, so a table added by a later migration is
 * compared without being listed here.
 */
async function tableNames(db: Database): Promise<string[]> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
      : await db.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        );
  // Both queries return the column as `name`. The bookkeeping tables drop out here and are
  // therefore not compared at all.
  return rows.map((r) => r.name).filter((name) => !BOOKKEEPING.has(name));
}

/** One digest per data table, over its rows in a fixed order. */
async function digest(db: Database): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of (await tableNames(db)).sort()) {
    // The query sets no order, so the rows are turned into text and sorted. Without that, equal
    // tables could give different digests.
    const rows = (await db.all(`SELECT * FROM ${table}`)).map((r) => JSON.stringify(r)).sort();
    // Keyed by table, so a failed comparison names the table that changed. An empty table has a
    // digest too, and a first row in it is noticed.
    out[table] = createHash('sha256').update(rows.join('\n')).digest('hex');
  }
  return out;
}

/**
 * The small part of an injected response that the cases read; `json` returns unknown, so the test
 * states the shape it expects.
 */
interface Reply {
  readonly statusCode: number;
  json(): unknown;
}

interface World {
  readonly h: Harness;
  readonly farmA: string;
  readonly farmB: string;
  /** Owner of farm A. */
  readonly alice: Session;
  /** Worker of farm A, assigned to apiary `a.assigned` only. */
  readonly wally: Session;
  /** Member of farm A who may only look. */
  readonly vera: Session;
  /** Removed from farm A, still signed in. */
  readonly rita: Session;
  /** Disabled, still signed in. */
  readonly dora: Session;
  /** Alice on a phone the administrator blocked. */
  readonly blocked: Session;
  /** Alice after logging out. */
  readonly loggedOut: Session;
  /** A refresh token of Alice's that was used, past the grace period. */
  readonly usedRefresh: string;
  /**
   * `otherHive` stands in `other`, the apiary Wally is not assigned to.
   */
  readonly a: { assigned: string; other: string; otherHive: string };
  /** Farm B's records, all known to the attackers by id. */
  readonly b: {
    apiary: string;
    hive: string;
    inspection: string;
    recording: string;
    job: string;
    /**
     * Where Bob's complete pull of farm B ended: a genuine cursor, just not for farm A.
     */
    cursor: string;
    /**
     * This token stays valid, so cases using it are refused for the route or the id.
     */
    agentToken: string;
  };
  readonly revokedAgentToken: string;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/** A catalogue model's file name: what a phone asks the mirror for. */
const TINY = modelFileName(MODEL_CATALOGUE[0]!);
/**
 * It serves only to submit farm B's transcription job in `buildWorld`.
 */
const wav = Buffer.concat([Buffer.alloc(44), Buffer.alloc(4_000, 7)]);

/**
 * Sends one request below `/api/v1/`. Options left out are omitted from the injected request
 * altogether. A payload object goes out as JSON, while a string or buffer is sent as it stands,
 * which lets a case send broken JSON.
 */
function request(
  w: World,
  method: 'GET' | 'POST',
  url: string,
  options: {
    token?: string;
    payload?: unknown;
    query?: Record<string, string>;
    /**
     * Spread after the token's header, so a header given here wins over it.
     */
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  return w.h.app.inject({
    method,
    url: `/api/v1/${url}`,
    headers: {
      ...(options.token === undefined ? {} : bearer(options.token)),
      ...options.headers,
    },
    ...(options.query === undefined ? {} : { query: options.query }),
    ...(options.payload === undefined
      ? {}
      : { payload: options.payload as Record<string, unknown> }),
  });
}

/**
 * A well-formed push body. Cases spread it and then spoil one field, so that field alone explains
 * the refusal. The changes are typed unknown to let malformed ones through.
 */
const pushBody = (session: Session, farmId: string, mutations: readonly unknown[]) => ({
  organization_id: farmId,
  device_id: session.deviceId,
  batch_id: randomUUID(),
  schema_version: 9,
  mutations,
});

const push = (w: World, session: Session, farmId: string, mutations: readonly unknown[]) =>
  request(w, 'POST', 'sync/push', {
    token: session.access,
    payload: pushBody(session, farmId, mutations),
  });

/**
 * Further query values are spread after the farm id; the cursor cases use this.
 */
const pullOf = (w: World, session: Session, farmId: string, query: Record<string, string> = {}) =>
  request(w, 'GET', 'sync/pull', {
    token: session.access,
    query: { organization_id: farmId, ...query },
  });

/**
 * The bytes match the size and hash declared for farm B's recording, so a refusal cannot be blamed
 * on a wrong file.
 */
const upload = (w: World, session: Session, farmId: string, recordingId: string) =>
  request(w, 'POST', 'files/upload', {
    token: session.access,
    headers: { 'content-type': 'audio/mp4' },
    query: { organization_id: farmId, recording_id: recordingId },
    payload: Buffer.from('clip'),
  });

/**
 * An attack: the request, and the refusal expected. A `verdict` attack is a
 * push the server answers, refusing its one change with that code; the only
 * row it may write is the refused verdict, so that the same change sent again
 * is answered alike.
 */
interface Attack {
  readonly name: string;
  /**
   * A function because the table is built when the module loads, long before `beforeAll` has made
   * the world.
   */
  readonly send: (w: World) => Promise<Reply>;
  readonly status: number;
  readonly code: string;
  readonly verdict?: true;
}

/**
 * Builds a case whose push is well formed and goes to farm A, from a session allowed to push
 * there. The request itself succeeds with 200, and `code` is expected on its single change. With
 * more than one change, the check for exactly one result would fail.
 */
const refusedChange = (
  name: string,
  code: string,
  who: (w: World) => Session,
  change: (w: World) => WireMutation,
): Attack => ({
  name,
  status: 200,
  code,
  verdict: true,
  send: (w) => push(w, who(w), w.farmA, [change(w)]),
});

const attacks: Attack[] = [
  // Another farm's data.
  {
    name: "a pull of another farm's feed",
    // Alice is a full owner, but of farm A, so her role there must not count here.
    send: (w) => pullOf(w, w.alice, w.farmB),
    status: 403,
    code: 'no_membership',
  },
  {
    name: 'a push into another farm',
    send: (w) =>
      push(w, w.alice, w.farmB, [mutation(w.h, 'hive', w.b.hive, 'update', { code: '9' }, 1)]),
    status: 403,
    code: 'no_membership',
  },
  {
    name: 'a pull of a farm that does not exist',
    // A farm that does not exist gets the same answer as farm B, so the reply does not tell the
    // two apart.
    send: (w) => pullOf(w, w.alice, randomUUID()),
    status: 403,
    code: 'no_membership',
  },
  refusedChange(
    "an edit of another farm's hive by its id",
    'not_found',
    (w) => w.alice,
    (w) => mutation(w.h, 'hive', w.b.hive, 'update', { display_name: 'Taken' }, 1),
  ),
  refusedChange(
    "a deletion of another farm's apiary by its id",
    'not_found',
    (w) => w.alice,
    (w) => mutation(w.h, 'apiary', w.b.apiary, 'delete', { deleted_at: w.h.clock.text() }, 1),
  ),
  refusedChange(
    "an inspection of another farm's hive",
    'not_found',
    (w) => w.alice,
    (w) => inspectionAppend(w.h, randomUUID(), w.b.hive, w.b.apiary),
  ),
  refusedChange(
    "a correction of another farm's inspection",
    'not_found',
    (w) => w.alice,
    (w) => correction(w.h, randomUUID(), w.b.inspection),
  ),
  refusedChange(
    "a hive in another farm's apiary",
    'not_found',
    (w) => w.alice,
    (w) => hiveCreate(w.h, randomUUID(), w.b.apiary, '7'),
  ),
  {
    name: "audio for another farm's recording",
    // Naming farm B fails on membership, before the recording matters.
    send: (w) => upload(w, w.alice, w.farmB, w.b.recording),
    status: 403,
    code: 'no_membership',
  },
  {
    name: "audio for another farm's recording, sent to one's own farm",
    // Naming farm A passes the membership check. The recording must then be looked up within that
    // farm, where it is not found: 404 instead of 403. A lookup by id alone would accept it.
    send: (w) => upload(w, w.alice, w.farmA, w.b.recording),
    status: 404,
    code: 'not_found',
  },
  {
    name: "the state of another farm's transcription job",
    // Asked through Alice's own farm, so the job must be sought within that farm and not by its id
    // alone.
    send: (w) =>
      request(w, 'GET', 'transcribe/status', {
        token: w.alice.access,
        query: { organization_id: w.farmA, job_id: w.b.job },
      }),
    status: 404,
    code: 'not_found',
  },
  {
    name: "cancelling another farm's transcription job",
    send: (w) =>
      request(w, 'POST', 'transcribe/cancel', {
        token: w.alice.access,
        payload: { organization_id: w.farmB, job_id: w.b.job },
      }),
    status: 403,
    code: 'no_membership',
  },
  {
    name: 'registering a transcription computer for another farm',
    send: (w) =>
      request(w, 'POST', 'agent/register', {
        token: w.alice.access,
        payload: { organization_id: w.farmB, name: 'Mine now' },
      }),
    status: 403,
    code: 'no_membership',
  },

  // Cursors the server did not give this farm.
  {
    name: "a cursor of another farm's feed",
    // A genuine cursor, but it carries the farm it was given for, and that must agree with the
    // farm asked for.
    send: (w) => pullOf(w, w.alice, w.farmA, { cursor: w.b.cursor }),
    status: 400,
    code: 'invalid_cursor',
  },
  {
    name: 'a made-up cursor',
    send: (w) => pullOf(w, w.alice, w.farmA, { cursor: 'c1.eyJub3QiOiJhIGN1cnNvciJ9' }),
    status: 400,
    code: 'invalid_cursor',
  },
  {
    name: 'a cursor in another format',
    send: (w) => pullOf(w, w.alice, w.farmA, { cursor: "0' OR '1'='1" }),
    status: 400,
    code: 'invalid_cursor',
  },

  // Ids that look like paths or SQL.
  {
    name: 'an apiary whose id is a path',
    // A malformed id fails the whole request with 400. It never becomes a verdict on one change,
    // so not even a refused row is kept.
    send: (w) => push(w, w.alice, w.farmA, [apiaryCreate(w.h, '../../nuvo-server.sqlite')]),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'audio for a recording whose id is a path',
    send: (w) => upload(w, w.alice, w.farmA, '../../nuvo-server.sqlite'),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'a transcription job whose id is a path',
    send: (w) =>
      request(w, 'GET', 'transcribe/status', {
        token: w.alice.access,
        query: { organization_id: w.farmA, job_id: '../transcribe-jobs' },
      }),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: "a computer fetching a job's clip by a path",
    // The encoded slashes keep the path within one segment, so it reaches the route as a job id.
    // The token is valid; the refusal is about the id.
    send: (w) =>
      request(w, 'GET', 'agent/jobs/..%2F..%2Fnuvo-server.sqlite/audio', {
        token: w.b.agentToken,
      }),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'a farm id with SQL in it',
    send: (w) => pullOf(w, w.alice, "x' OR '1'='1"),
    status: 400,
    code: 'invalid_request',
  },

  // Bodies that are not what the API takes.
  {
    name: 'a body that is not JSON',
    // The JSON is cut off in the middle. A string is not labelled as JSON by itself, so the
    // content type is given.
    send: (w) =>
      request(w, 'POST', 'sync/push', {
        token: w.alice.access,
        headers: { 'content-type': 'application/json' },
        payload: '{"organization_id": ',
      }),
    status: 400,
    code: 'invalid_json',
  },
  {
    name: 'a body that is a list',
    // This parses as JSON, hence `invalid_request` and not `invalid_json`.
    send: (w) =>
      request(w, 'POST', 'sync/push', {
        token: w.alice.access,
        headers: { 'content-type': 'application/json' },
        payload: '[]',
      }),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'a body with a key the API does not know',
    // Unknown keys are refused rather than ignored, even with no changes to apply.
    send: (w) =>
      request(w, 'POST', 'sync/push', {
        token: w.alice.access,
        payload: { ...pushBody(w.alice, w.farmA, []), as_user: 'admin' },
      }),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'changes that are not a list',
    send: (w) =>
      request(w, 'POST', 'sync/push', {
        token: w.alice.access,
        payload: { ...pushBody(w.alice, w.farmA, []), mutations: 'all' },
      }),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'a change with a key the API does not know',
    // The same rule one level down: a change may not name the user it is made for.
    send: (w) =>
      push(w, w.alice, w.farmA, [{ ...apiaryCreate(w.h, randomUUID()), user_id: randomUUID() }]),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'a body over the size limit',
    // The name alone has 70,000 characters, above the limit of 64 * 1024 = 65,536 bytes set when
    // the server starts.
    send: (w) => push(w, w.alice, w.farmA, [apiaryCreate(w.h, randomUUID(), 'x'.repeat(70_000))]),
    status: 400,
    code: 'body_too_large',
  },
  {
    name: 'a body of another content type',
    send: (w) =>
      request(w, 'POST', 'sync/push', {
        token: w.alice.access,
        headers: { 'content-type': 'text/plain' },
        payload: 'mutations',
      }),
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: "a push in another phone's name",
    // Both ids are real, but the device in the body must be the one the token was issued to.
    send: (w) =>
      request(w, 'POST', 'sync/push', {
        token: w.alice.access,
        payload: { ...pushBody(w.alice, w.farmA, []), device_id: w.wally.deviceId },
      }),
    status: 403,
    code: 'device_mismatch',
  },
  {
    name: 'a push whose address names another farm than its body',
    // Alice may push to the farm in the body. A server that checked one place and used the other
    // would mix up farms, so a disagreement is refused.
    send: (w) =>
      request(w, 'POST', 'sync/push', {
        token: w.alice.access,
        query: { organization_id: w.farmB },
        payload: pushBody(w.alice, w.farmA, [apiaryCreate(w.h, randomUUID())]),
      }),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'a value of the wrong type',
    send: (w) =>
      push(w, w.alice, w.farmA, [{ ...apiaryCreate(w.h, randomUUID()), payload: { name: 5 } }]),
    status: 400,
    code: 'invalid_request',
  },
  {
    name: 'a kind of record the API does not know',
    // A kind outside the API fails the whole request. The next case names a kind the API knows but
    // the server does not keep, and gets a verdict on the change.
    send: (w) =>
      push(w, w.alice, w.farmA, [mutation(w.h, 'users', randomUUID(), 'create', { name: 'root' })]),
    status: 400,
    code: 'invalid_request',
  },
  refusedChange(
    'a kind of record the server does not keep',
    'unsupported_entity',
    (w) => w.alice,
    (w) => mutation(w.h, 'interpretation_candidate', randomUUID(), 'create', {}),
  ),

  // Tokens and sessions.
  {
    name: 'no token',
    send: (w) => request(w, 'GET', 'sync/pull', { query: { organization_id: w.farmA } }),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'a made-up token',
    send: (w) =>
      request(w, 'GET', 'sync/pull', {
        token: 'A'.repeat(43),
        query: { organization_id: w.farmA },
      }),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'the access token of a session that logged out',
    send: (w) => pullOf(w, w.loggedOut, w.farmA),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'the refresh token of a session that logged out',
    send: (w) =>
      request(w, 'POST', 'auth/refresh', { payload: { refresh_token: w.loggedOut.refresh } }),
    status: 401,
    code: 'invalid_token',
  },
  {
    name: 'a refresh token used again after the grace period',
    // `buildWorld` used this token once and then moved the clock on. The late reuse may end the
    // session, which is why the session tables are left out of the digests.
    send: (w) => request(w, 'POST', 'auth/refresh', { payload: { refresh_token: w.usedRefresh } }),
    status: 401,
    code: 'invalid_token',
  },
  {
    name: 'the token of a blocked phone',
    // The session belongs to Alice, who may create apiaries, so only the block on this phone
    // explains the refusal.
    send: (w) => push(w, w.blocked, w.farmA, [apiaryCreate(w.h, randomUUID())]),
    status: 403,
    code: 'device_revoked',
  },
  {
    name: 'a refresh on a blocked phone',
    send: (w) =>
      request(w, 'POST', 'auth/refresh', { payload: { refresh_token: w.blocked.refresh } }),
    status: 403,
    code: 'device_revoked',
  },
  {
    name: 'the token of a disabled account',
    send: (w) => push(w, w.dora, w.farmA, [apiaryCreate(w.h, randomUUID())]),
    status: 403,
    code: 'account_disabled',
  },
  {
    name: "a sign-in on another user's device id",
    // Wally's account is in order. The id belongs to Alice's phone, and the conflict must leave
    // that device with her.
    send: (w) => login(w.h, 'wally@a.test', w.alice.deviceId),
    status: 409,
    code: 'device_taken',
  },
  {
    name: "a transcription computer's token on a phone's route",
    // The computer is registered for the very farm it asks about, so what fails is the kind of
    // token.
    send: (w) =>
      request(w, 'GET', 'sync/pull', {
        token: w.b.agentToken,
        query: { organization_id: w.farmB },
      }),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: "a phone's token on a computer's route",
    // The reverse: an owner's token is still not a computer's.
    send: (w) => request(w, 'POST', 'agent/claim', { token: w.alice.access, payload: {} }),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'the token of a revoked transcription computer',
    send: (w) => request(w, 'POST', 'agent/claim', { token: w.revokedAgentToken, payload: {} }),
    status: 401,
    code: 'unauthorized',
  },

  // The model files the farm server keeps for its phones.
  {
    name: 'a model file with no sign-in',
    send: (w) => request(w, 'GET', `models/${TINY}`),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'a model file for a removed member',
    // The route names no farm. Rita belonged to farm A alone, so after her removal she has no
    // membership left: `no_membership`, not `membership_revoked` as for a pull of that farm.
    send: (w) => request(w, 'GET', `models/${TINY}`, { token: w.rita.access }),
    status: 403,
    code: 'no_membership',
  },
  {
    name: 'a model file on a blocked phone',
    send: (w) => request(w, 'GET', `models/${TINY}`, { token: w.blocked.access }),
    status: 403,
    code: 'device_revoked',
  },
  {
    name: "a model file with a transcription computer's token",
    send: (w) => request(w, 'GET', `models/${TINY}`, { token: w.b.agentToken }),
    status: 401,
    code: 'unauthorized',
  },
  ...['..%2F..%2Fnuvo-server.sqlite', `${TINY}.00000.part`, `${TINY}%2F..`].map((name): Attack => ({
    name: `a model file named ${name}`,
    // Alice may fetch models, so the name decides. A path, a partial file and a real name with a
    // path step behind it all count as unknown.
    send: (w) => request(w, 'GET', `models/${name}`, { token: w.alice.access }),
    status: 404,
    code: 'model_unknown',
  })),

  // A member who was removed.
  {
    name: 'a pull by a removed member',
    // Farm A is named here, so the server can say that the membership was withdrawn.
    send: (w) => pullOf(w, w.rita, w.farmA),
    status: 403,
    code: 'membership_revoked',
  },
  {
    name: 'a push by a removed member',
    send: (w) => push(w, w.rita, w.farmA, [apiaryCreate(w.h, randomUUID())]),
    status: 403,
    code: 'membership_revoked',
  },
  {
    name: 'a sign-in by a removed member',
    send: (w) => login(w.h, 'rita@a.test'),
    status: 403,
    code: 'no_membership',
  },

  // A role without the right.
  refusedChange(
    'an apiary made by a worker',
    'forbidden',
    (w) => w.wally,
    (w) => apiaryCreate(w.h, randomUUID()),
  ),
  refusedChange(
    'an edit of a hive by a worker, who may not manage hives',
    'forbidden',
    (w) => w.wally,
    (w) => mutation(w.h, 'hive', w.a.otherHive, 'update', { display_name: 'Mine' }, 1),
  ),
  refusedChange(
    "an inspection outside the worker's apiaries",
    'not_assigned',
    (w) => w.wally,
    (w) => inspectionAppend(w.h, randomUUID(), w.a.otherHive, w.a.other),
  ),
  refusedChange(
    'an inspection by a member who may only look',
    'forbidden',
    (w) => w.vera,
    (w) => inspectionAppend(w.h, randomUUID(), w.a.otherHive, w.a.other),
  ),
  refusedChange(
    'a work session started for someone else',
    'forbidden',
    (w) => w.wally,
    (w) =>
      mutation(w.h, 'field_session', randomUUID(), 'create', {
        apiary_id: w.a.assigned,
        user_id: w.alice.userId,
        started_at: w.h.clock.text(),
        device_id: w.wally.deviceId,
      }),
  ),
  {
    name: 'a transcription computer registered by a worker',
    // Wally is a member of this farm, so the answer is `forbidden` and not `no_membership`.
    send: (w) =>
      request(w, 'POST', 'agent/register', {
        token: w.wally.access,
        payload: { organization_id: w.farmA, name: 'Shed' },
      }),
    status: 403,
    code: 'forbidden',
  },
];

/** Two farms, their people in every state that matters, and farm B's records. */
async function buildWorld(h: Harness): Promise<World> {
  const farmA = await admin.createFarm(h.admin, 'Hill farm');
  const farmB = await admin.createFarm(h.admin, 'Valley farm');
  // Rita and Dora start as owners, so their later refusals come from the removal and the
  // disabling, not from a lesser role.
  for (const email of ['alice@a.test', 'rita@a.test', 'dora@a.test'])
    await addMember(h, farmA, email, { role: 'owner', audioUpload: true });
  await addMember(h, farmA, 'wally@a.test', { role: 'worker' });
  await addMember(h, farmA, 'vera@a.test', { role: 'member', capabilities: ['view_records'] });
  await addMember(h, farmB, 'bob@b.test', { role: 'owner', audioUpload: true });
  const alice = await signIn(h, 'alice@a.test');
  const bob = await signIn(h, 'bob@b.test');

  // The ids are made here, so the pushed records and the returned world share them.
  const a = { assigned: randomUUID(), other: randomUUID(), otherHive: randomUUID() };
  // The hive comes after the apiary it refers to.
  await pushOk(h, alice, farmA, [
    apiaryCreate(h, a.assigned, 'Assigned yard'),
    apiaryCreate(h, a.other, 'Other yard'),
    hiveCreate(h, a.otherHive, a.other, '1'),
  ]);
  await admin.assign(h.admin, farmA, 'wally@a.test', { apiaryId: a.assigned });

  const b = {
    apiary: randomUUID(),
    hive: randomUUID(),
    inspection: randomUUID(),
    recording: randomUUID(),
  };
  // Each record follows the one it refers to: apiary, hive, inspection. The recording declares the
  // hash and length of `clip`, the bytes that `upload` sends.
  await pushOk(h, bob, farmB, [
    apiaryCreate(h, b.apiary, 'B yard'),
    hiveCreate(h, b.hive, b.apiary, '1'),
    inspectionAppend(h, b.inspection, b.hive, b.apiary),
    mutation(h, 'recording', b.recording, 'create', {
      session_id: null,
      sha256: createHash('sha256').update('clip').digest('hex'),
      size_bytes: 4,
      duration_ms: 1000,
      captured_at: h.clock.text(),
    }),
  ]);
  // Bob owns farm B, so he may register computers there. The token is read from this answer.
  const registered = async (farmId: string) =>
    (
      await h.app.inject({
        method: 'POST',
        url: '/api/v1/agent/register',
        headers: bearer(bob.access),
        payload: { organization_id: farmId, name: 'Shed computer' },
      })
    ).json() as { agent_id: string; agent_token: string };
  const agent = await registered(farmB);
  // A second computer, so that revoking it leaves the first one's token valid.
  const revoked = await registered(farmB);
  await revokeAgent(h.db, h.clock, revoked.agent_id);
  // Creates the job that the status and cancel cases ask for.
  const submitted = await h.app.inject({
    method: 'POST',
    url: '/api/v1/transcribe/submit',
    headers: { ...bearer(bob.access), 'content-type': 'audio/wav' },
    query: {
      organization_id: farmB,
      recording_id: b.recording,
      language: 'en',
      vocabulary: '0',
      duration_ms: '250',
    },
    payload: wav,
  });
  // Taken after farm B's records exist, so it marks a real place in that feed.
  const { cursor } = await pullAll(h, bob, farmB);

  const wally = await signIn(h, 'wally@a.test');
  const vera = await signIn(h, 'vera@a.test');
  // Rita signs in before she is removed, because a sign-in afterwards is refused. Dora below
  // follows the same order.
  const rita = await signIn(h, 'rita@a.test');
  await admin.revokeMembership(h.admin, farmA, 'rita@a.test');
  const dora = await signIn(h, 'dora@a.test');
  await admin.setUserDisabled(h.admin, 'dora@a.test', true);
  // A separate sign-in of Alice's. Blocking its device leaves the `alice` session usable for the
  // other cases.
  const blocked = await signIn(h, 'alice@a.test');
  await admin.revokeDevice(h.admin, blocked.deviceId);
  // Only this session is logged out; the first one must go on working.
  const loggedOut = await signIn(h, 'alice@a.test');
  await h.app.inject({
    method: 'POST',
    url: '/api/v1/auth/logout',
    headers: bearer(loggedOut.access),
    payload: {},
  });
  // The token is exchanged once, so `rotating.refresh` is now a used one. The new pair in the
  // answer is not needed.
  const rotating = await signIn(h, 'alice@a.test');
  await h.app.inject({
    method: 'POST',
    url: '/api/v1/auth/refresh',
    payload: { refresh_token: rotating.refresh },
  });
  // 61 seconds take the used token past its grace period, yet stay far below the 60 minutes that
  // access tokens last here, so the other sessions remain valid.
  h.clock.advance(61_000);

  return {
    h,
    farmA,
    farmB,
    alice,
    wally,
    vera,
    rita,
    dora,
    blocked,
    loggedOut,
    usedRefresh: rotating.refresh,
    a,
    b: {
      ...b,
      job: (submitted.json() as { job_id: string }).job_id,
      cursor,
      agentToken: agent.agent_token,
    },
    revokedAgentToken: revoked.agent_token,
  };
}

describe.each(engines())('attacks on the farm server on $name', (engine) => {
  let dir: string;
  let w: World;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-attacks-'));
    // The body limit must stay below the 70,000 characters of the oversized case, and the token
    // life above the 61 seconds the clock moves.
    const h = await startServer(engine, {
      dataDir: dir,
      audioDir: 'audio',
      bodyLimitBytes: 64 * 1024,
      accessTokenMinutes: 60,
      // No request here may make it fetch; were one to, it would reach nothing.
      modelMirror: true,
      modelRepository: 'https://127.0.0.1:9/',
    });
    w = await buildWorld(h);
  });
  afterAll(async () => {
    // The server is closed first, so it no longer uses the files being removed.
    await w.h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The name is paired with its case so that `%s` shows it in the test title.
  it.each(attacks.map((attack) => [attack.name, attack] as const))(
    'refuses %s and writes nothing',
    async (_, attack) => {
      // The ids present beforehand let the check below pick out the row this request added.
      const mutationsBefore = await w.h.db.all<{ mutation_id: string }>(
        'SELECT mutation_id FROM mutations',
      );
      const before = await digest(w.h.db);
      const reply = await attack.send(w);
      const body = reply.json() as {
        error?: { code?: string };
        results?: { status: string; error?: { code?: string } }[];
      };
      if (attack.verdict === true) {
        // The push itself is accepted, so the refusal must stand in its single result.
        expect(reply.statusCode).toBe(200);
        expect(body.results?.map((r) => [r.status, r.error?.code])).toEqual([
          ['rejected', attack.code],
        ]);
      } else {
        // Compared as a pair, so a failure shows the code next to the status.
        expect([reply.statusCode, body.error?.code]).toEqual([attack.status, attack.code]);
      }
      const after = await digest(w.h.db);
      if (attack.verdict === true) {
        // The refused verdict, kept to answer the same change alike, is all.
        const known = new Set(mutationsBefore.map((r) => r.mutation_id));
        const added = (
          await w.h.db.all<{ mutation_id: string; status: string }>(
            'SELECT mutation_id, status FROM mutations',
          )
        ).filter((r) => !known.has(r.mutation_id));
        // Exactly one new row, and a rejected one. A second row, or an applied one, fails here.
        expect(added.map((r) => r.status)).toEqual(['rejected']);
        // That row alters the table's digest, so the table is dropped from both sides once the row
        // has been checked. The other tables must still match.
        delete before['mutations'];
        delete after['mutations'];
      }
      expect(after).toEqual(before);
    },
  );

  // Unlike the refused cursors above, this one is well formed and names Alice's own farm and the
  // current epoch; just its position is invented.
  it('still answers a forged cursor of its own farm with the feed from the start', async () => {
    const epoch = await feedEpoch(w.h.db);
    // The position lies far beyond the few changes `buildWorld` made.
    const cursor = encodeCursor({ epoch, organizationId: w.farmA, seq: 1_000_000 });
    const before = await digest(w.h.db);
    const reply = await pullOf(w, w.alice, w.farmA, { cursor });
    expect(reply.statusCode).toBe(200);
    // `reset` tells the phone that the feed starts over, so a position ahead of the feed cannot
    // make it miss changes silently.
    expect(reply.json()).toMatchObject({ reset: true });
    // Answering the pull must leave the data tables as they were, as with the refusals.
    expect(await digest(w.h.db)).toEqual(before);
  });
});
