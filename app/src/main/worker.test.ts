/*
 * Runs the worker's core in the test process and calls it as the screens do, through an api from
 * `connectApi` over a transport that clones what passes each way. The first group runs on two
 * SQLite engines; later cases that start a runtime use Node's alone, with scripted servers,
 * scripted hosts or rows written by SQL. Events arrive by two routes: a call's own changes through
 * `onEvent`, and what the runtime pushes through `subscribe`. Several handlers call the api again
 * while an earlier call still waits, so the runtime has to answer overlapping calls.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { InvalidInput, NotFound, RecordingUnavailable, StateError } from '../core/failures.ts';
import { noRecorderMessage } from '../app/recording_area.ts';
import { farmDataAreas } from '../core/handler_area.ts';
import { databaseProvider } from '../data/providers.ts';
import { unknownEngineMessage } from '../speech/benchmark_area.ts';
import { openNodeSqlite } from '../platform/node/sqlite_node.ts';
import type { OpenSqliteConnection } from '../platform/sqlite.ts';
import { openWasmMemory } from '../platform/web/sqlite_wasm.ts';
import { supply } from '../core/service_graph.ts';
import { nodeDownloader } from '../platform/node/download_node.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { createNodeSha256 } from '../platform/node/hashing_node.ts';
import { ModelSpecInvalid } from '../speech/model_store.ts';
import {
  downloaderProvider,
  fileStreamsProvider,
  sha256Provider,
  temporaryDirectoryProvider,
} from '../speech/speech_providers.ts';
import { scriptedServers } from '../../test/support/scripted_server.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { HostChannel } from '../platform/host_channels.ts';
import { ScriptedHost } from '../platform/scripted_host.ts';
import {
  cleartextAllowedProvider,
  httpClientProvider,
  loopbackCleartextAllowedProvider,
  tokenStoreProvider,
} from '../sync/sync_providers.ts';
import type { PlatformPorts } from './startup.ts';
import {
  signedOutMessage,
  startWorkerRuntime,
  type WorkerApi,
  type WorkerHandlers,
  type WorkerRuntime,
} from './worker.ts';
import { CoreStopped, coreStoppedMessage } from './failure_registry.ts';
import {
  connectApi,
  stoppableCalls,
  type Answer,
  type CallWorker,
  type WorkerEvent,
} from './worker_api.ts';
import { nodePorts } from '../platform/node/node_ports.ts';

/**
 * Loaded at the top level because `describe.each` below needs the module for its table while the
 * tests are being collected, before any hook or test could await it.
 */
const sqlite3 = await sqlite3InitModule();

/** What a message port does to every call: each way, a structured clone. */
function acrossBoundary(call: CallWorker): CallWorker {
  // Structured cloning keeps dates and maps but throws on functions and drops the prototype of a
  // class instance. An argument or answer that could not pass a real message port therefore fails
  // here too, although both sides share one process.
  return async (area, method, args) =>
    structuredClone(await call(area, method, structuredClone(args)));
}

function portsIn(directory: string, openConnection: OpenSqliteConnection): PlatformPorts {
  return { ...nodePorts(directory), openConnection, deviceLanguage: 'en' };
}

// The speech ports the web worker supplies too, here as on Node.
const speechPorts = [
  supply(fileStreamsProvider, nodeFileStreams),
  supply(downloaderProvider, nodeDownloader()),
  supply(sha256Provider, createNodeSha256),
];

/**
 * Both routes feed the same `events` list: `subscribe` brings what the runtime pushes by itself,
 * and `onEvent` brings the changes that come with a call's answer. A test that cares about one
 * route alone builds its own api instead of using this helper.
 */
async function start(
  ports: PlatformPorts,
): Promise<{ runtime: WorkerRuntime; api: WorkerApi; events: WorkerEvent[] }> {
  const runtime = await startWorkerRuntime(ports, { extra: speechPorts });
  const events: WorkerEvent[] = [];
  // Events are cloned as well, so one holding something a message port cannot carry throws here
  // instead of passing unnoticed.
  const hear = (event: WorkerEvent) => events.push(structuredClone(event));
  runtime.subscribe(hear);
  return { runtime, api: connectApi(acrossBoundary(runtime.call), { onEvent: hear }), events };
}

describe.each([
  ['better-sqlite3', openNodeSqlite],
  ['sqlite-wasm', openWasmMemory(sqlite3)],
])('the worker runtime on %s', (_engine, openConnection) => {
  it('captures a typed note on the demo farm and finds it again after a restart', async () => {
    const ports = portsIn(tempDirectory(), openConnection);
    const first = await start(ports);
    const account = await first.api.account.setUpDemoFarm();
    const [apiary] = await first.api.apiaries.list();
    const session = await first.api.sessions.start(apiary!.id);
    expect(session.startedAt).toBeInstanceOf(Date);
    const capture = await first.api.sessions.capture(session.id, 'hive 3 eggs present', false);
    expect(capture.candidateIds).toHaveLength(1);
    const pending = await first.api.review.pending(session.id);
    expect(pending.map((c) => [c.category, c.source_text, c.isCorrection])).toEqual([
      ['observation', 'hive 3 eggs present', false],
    ]);
    expect(first.events).toContainEqual({
      type: 'dataChanged',
      data: { areas: ['sessions', 'review'] },
    });
    // Taken before the second start, so that the comparison after it shows a restart neither loses
    // nor adds queued changes.
    const outbox = (await first.api.status.store()).outbox;

    // A second runtime over the same `ports`, while the first is still running. Whatever lived
    // only in the first graph is missing from this one, so the account, the candidates and the
    // active session have to come back from storage.
    const again = await start(ports);
    expect(await again.api.account.current()).toEqual(account);
    expect(await again.api.review.pending(session.id)).toEqual(pending);
    expect((await again.api.status.store()).outbox).toEqual(outbox);
    expect((await again.api.sessions.active())?.id).toBe(session.id);
  });

  it('rebuilds failures as the kinds the core threw, with their messages', async () => {
    const { api } = await start(portsIn(tempDirectory(), openConnection));
    // The error cannot cross as an instance of its class. It travels as data with the kind
    // `StateError` and its message, and `decodeFailure` builds a new `StateError` from these on
    // the calling side.
    await expect(api.sessions.active()).rejects.toEqual(new StateError(signedOutMessage));
    await api.account.setUpDemoFarm();
    await expect(api.account.setUpDemoFarm()).rejects.toBeInstanceOf(StateError);
    // One call, examined twice: the promise is kept so that its class and its message are checked
    // on the same rejection.
    const missing = api.review.get('0190a000-0000-7000-8000-00000000ffff');
    await expect(missing).rejects.toBeInstanceOf(NotFound);
    await expect(missing).rejects.toThrow('Candidate not found');
    // The cast gets past the compiler, which does not know `_active` on this area. The name is not
    // in `serviceMethods` either, so the refusal has to happen at run time, in the core.
    const raw = (api as unknown as Record<string, Record<string, () => Promise<unknown>>>)[
      'sessions'
    ]!;
    await expect(raw['_active']!()).rejects.toThrow('No call sessions._active');
  });

  it('offers the speech settings and models by id, and the jobs state with its maps', async () => {
    const { api } = await start(portsIn(tempDirectory(), openConnection));
    const models = await api.models.list();
    expect(models.length).toBe(6);
    expect(models[0]).toMatchObject({ installed: false, active: false });
    expect(models[0]!.spec.fileName).toMatch(/\.bin$/);
    // The first model is known but not installed, so activating it fails with the registered class
    // `ModelSpecInvalid`. The next line uses an id that is not in the list at all and fails with a
    // message about the id.
    await expect(api.models.activate(models[0]!.spec.id)).rejects.toBeInstanceOf(ModelSpecInvalid);
    await expect(api.models.activate('no-such-model')).rejects.toThrow('Invalid model id');
    const settings = await api.speech.updateSettings({ vocabularyHint: false });
    expect(settings.vocabularyHint).toBe(false);
    expect((await api.speech.settings()).vocabularyHint).toBe(false);
    const jobs = await api.jobs.state();
    // Structured cloning carries a `Map` as a `Map`; sent as JSON it would arrive as an empty
    // object and this check would fail.
    expect(jobs.downloads).toEqual(new Map());
    expect(jobs.refine).toEqual({ status: 'idle', left: 0 });
  });

  it("announces a call's changes before its answer, and none for a read or a failure", async () => {
    const runtime = await startWorkerRuntime(portsIn(tempDirectory(), openConnection));
    const heard: string[] = [];
    const api = connectApi<WorkerHandlers>(acrossBoundary(runtime.call), {
      onEvent: (event) => {
        if (event.type === 'dataChanged') heard.push(`changed ${event.data.areas.join(' ')}`);
      },
    });
    await api.account.setUpDemoFarm();
    const [apiary] = await api.apiaries.list();
    // Setting up the demo farm is a write that may announce changes of its own; emptying the list
    // leaves only what the three calls below cause.
    heard.length = 0;
    // The `then` adds its word only once the answer has arrived, so the position of `changed`
    // before `answered` proves the order. The read adds just `answered`. The second create repeats
    // the code 77, is refused, and adds just `failed`, with no announcement for a write that did
    // not happen.
    await api.hives.create(apiary!.id, '77').then(() => heard.push('answered'));
    await api.hives.listForApiary(apiary!.id).then(() => heard.push('answered'));
    await api.hives.create(apiary!.id, '77').catch(() => heard.push('failed'));
    expect(heard).toEqual(['changed hives overview sessions', 'answered', 'answered', 'failed']);
  });

  it('tells the screens about a new language and waits for the files before answering', async () => {
    const directory = tempDirectory();
    const ports = portsIn(directory, openConnection);
    const order: string[] = [];
    const runtime = await startWorkerRuntime(ports, {
      settle: async () => void order.push('settled'),
    });
    const events: WorkerEvent[] = [];
    runtime.subscribe((event) => events.push(event));
    const api = connectApi<never>(acrossBoundary(runtime.call)) as unknown as WorkerApi;
    await api.language.set('ar').then(() => order.push('answered'));
    // The call is answered only after `settle` has finished. The list holds exactly one `settled`,
    // so start-up itself did not call it.
    expect(order).toEqual(['settled', 'answered']);
    expect(events).toContainEqual({ type: 'language', data: { language: 'ar' } });
    expect(await api.language.get()).toBe('ar');
  });
});

describe('signing in through the worker', () => {
  const startServer = scriptedServers();

  it('asks the screens which farm and signs in to the one they chose', async () => {
    const server = await startServer();
    server.enqueue('POST', 'auth/login', {
      json: {
        access_token: 'a1',
        refresh_token: 'r1',
        user: { id: '0190a000-0000-7000-8000-0000000000a1', name: 'Hala', email: 'h@farm.example' },
        organizations: [
          { id: '0190a000-0000-7000-8000-000000000001', name: 'Hill farm', role: 'owner' },
          { id: '0190a000-0000-7000-8000-000000000002', name: 'Valley farm', role: 'worker' },
        ],
      },
    });
    const tokens = new MemoryTokenStore();
    const runtime = await startWorkerRuntime(portsIn(tempDirectory(), openNodeSqlite), {
      extra: [
        ...speechPorts,
        supply(httpClientProvider, nodeHttpClient),
        supply(tokenStoreProvider, tokens),
        supply(cleartextAllowedProvider, true),
      ],
    });
    const api = connectApi<never>(acrossBoundary(runtime.call)) as unknown as WorkerApi;
    const asked: string[][] = [];
    const pushed: WorkerEvent[] = [];
    // The subscription has to exist before `signIn` is called: the sign-in waits for a choice, and
    // with nobody listening the question would go unanswered.
    runtime.subscribe((event) => {
      pushed.push(event);
      if (event.type !== 'organizationChoice') return;
      asked.push(event.data.organizations.map((o) => o.name));
      // Not awaited, because this call is made while `signIn` is still pending. If the runtime
      // answered calls strictly one after another, the two would wait for each other. The index
      // counts from 0, so 1 picks the second farm, `Valley farm`.
      void api.account.chooseOrganization(1);
    });
    const account = await api.account.signIn({
      address: server.address,
      email: 'h@farm.example',
      password: 'pw',
    });
    expect(asked).toEqual([['Hill farm', 'Valley farm']]);
    // The round after the sign-in changed what every screen of the farm shows.
    expect(pushed.slice(-2)).toEqual([
      { type: 'syncState', data: { status: 'idle' } },
      { type: 'dataChanged', data: { areas: [...farmDataAreas, 'sync'] } },
    ]);
    expect(account?.organizationName).toBe('Valley farm');
    expect(await api.account.current()).toEqual(account);
    // What the token store keeps is the refresh token of the login reply, not the access token
    // `a1`.
    expect(tokens.token).toBe('r1');
  });

  it('signs out on the server first, then cancels the background sync, then clears the account', async () => {
    const server = await startServer();
    server.enqueue('POST', 'auth/login', {
      json: {
        access_token: 'a1',
        refresh_token: 'r1',
        user: { id: '0190a000-0000-7000-8000-0000000000a1', name: 'Hala', email: 'h@farm.example' },
        organizations: [
          { id: '0190a000-0000-7000-8000-000000000001', name: 'Hill farm', role: 'owner' },
        ],
      },
    });
    server.on('POST', 'auth/refresh', { json: { access_token: 'a2', refresh_token: 'r2' } });
    server.on('POST', 'auth/logout', { json: {} });
    const tokens = new MemoryTokenStore();
    const host = new ScriptedHost();
    const runtime = await startWorkerRuntime(
      { ...portsIn(tempDirectory(), openNodeSqlite), host },
      {
        extra: [
          ...speechPorts,
          supply(httpClientProvider, nodeHttpClient),
          supply(tokenStoreProvider, tokens),
          supply(cleartextAllowedProvider, true),
        ],
      },
    );
    const api = connectApi<WorkerHandlers>(acrossBoundary(runtime.call));
    await api.account.signIn({ address: server.address, email: 'h@farm.example', password: 'pw' });
    // The list is filled from inside the host's `cancelSync`, so it records how things stand at
    // that very moment. The order of the sign-out could not be read from the state after it has
    // finished.
    const seen: string[] = [];
    host.on(HostChannel.jobs, 'cancelSync', async () => {
      const loggedOut = server.requestsTo('POST', 'auth/logout').length === 1;
      seen.push(`cancelSync after logout: ${loggedOut}, token: ${tokens.token}`);
      // Calls back into the core while `signOut` is waiting for the host. The account must still
      // be there: clearing it earlier would give null here, and the line would read false.
      seen.push(`account still there: ${(await api.account.current()) !== null}`);
      return null;
    });
    await api.account.signOut();
    expect(seen).toEqual([
      'cancelSync after logout: true, token: null',
      'account still there: true',
    ]);
    expect(await api.account.current()).toBeNull();
    // The host counts from the start of the test, so the sign-in before did not cancel the
    // background sync either.
    expect(host.callsTo(HostChannel.jobs, 'cancelSync')).toHaveLength(1);
  });

  it('takes http:// only to this computer in a trial build, and counts what waits to be sent', async () => {
    const server = await startServer();
    server.enqueue('POST', 'auth/login', {
      json: {
        access_token: 'a1',
        refresh_token: 'r1',
        user: { id: '0190a000-0000-7000-8000-0000000000a1', name: 'Hala', email: 'h@farm.example' },
        organizations: [
          { id: '0190a000-0000-7000-8000-000000000001', name: 'Hill farm', role: 'owner' },
        ],
      },
    });
    server.on('POST', 'auth/refresh', { json: { access_token: 'a2', refresh_token: 'r2' } });
    server.on('GET', 'sync/pull', {
      json: { reset: false, changes: [], next_cursor: 'c-0', has_more: false },
    });
    const runtime = await startWorkerRuntime(portsIn(tempDirectory(), openNodeSqlite), {
      extra: [
        ...speechPorts,
        supply(httpClientProvider, nodeHttpClient),
        supply(tokenStoreProvider, new MemoryTokenStore()),
        supply(loopbackCleartextAllowedProvider, true),
      ],
    });
    const api = connectApi<WorkerHandlers>(acrossBoundary(runtime.call));
    expect([
      await api.account.cleartextAllowed(),
      await api.account.loopbackCleartextAllowed(),
    ]).toEqual([false, true]);
    // Refused before any request: only loopback may go without TLS.
    await expect(
      api.account.signIn({
        address: 'http://farm.example',
        email: 'h@farm.example',
        password: 'pw',
      }),
    ).rejects.toMatchObject({
      code: 'input',
      message: 'The server address must start with https://',
    });
    expect(server.requests).toEqual([]);

    await api.account.signIn({ address: server.address, email: 'h@farm.example', password: 'pw' });
    // A farm that came from the server starts with nothing queued, unlike the demo farm, which
    // queues its own records. The apiary created next is then the one change that waits.
    expect(await api.sync.pendingCount()).toBe(0);
    await api.apiaries.create('North yard');
    expect(await api.sync.pendingCount()).toBe(1);
  });
});

describe('a core that stopped', () => {
  it('fails the pending calls and every later one at once, and keeps earlier answers', async () => {
    // Keyed by the method name alone, which is enough as the answered calls below have different
    // names. Each entry is the resolver of a promise that otherwise never settles.
    const answers = new Map<string, (answer: Answer) => void>();
    // A core that answers only when told to, as a worker does some time later.
    const transport: CallWorker = (_area, method) =>
      new Promise((resolve) => answers.set(method, resolve));
    const calls = stoppableCalls(transport);
    const api = connectApi<WorkerHandlers>(calls.call);
    const early = api.account.current();
    const pending = api.sessions.active();
    // Answered before the stop, so `early` must keep its null: stopping may fail only the calls
    // that are still open.
    answers.get('current')!({ ok: true, value: null, changed: [] });
    await expect(early).resolves.toBeNull();
    calls.stop();
    await expect(pending).rejects.toEqual(new CoreStopped(coreStoppedMessage));
    await expect(pending).rejects.toBeInstanceOf(CoreStopped);
    // This transport never answers `list`, so a call that merely waited for it would hang until
    // the test timed out. The rejection has to come from `stoppableCalls` itself.
    await expect(api.apiaries.list()).rejects.toThrow(coreStoppedMessage);
    // An answer that comes after all the same changes nothing.
    answers.get('active')!({ ok: true, value: null, changed: [] });
    expect(calls.stopped).toBe(true);
  });
});

describe('the areas the screens call', () => {
  const startServer = scriptedServers();

  // The common start for the cases below: a signed-in demo farm on Node's SQLite, with its single
  // listed apiary taken out. The `runtime` is passed on for tests that reach into the database,
  // and `events` for those that follow what was announced.
  async function demoFarm() {
    const started = await start(portsIn(tempDirectory(), openNodeSqlite));
    await started.api.account.setUpDemoFarm();
    const [apiary] = await started.api.apiaries.list();
    return { ...started, apiary: apiary! };
  }

  it("counts the signed-in farm's unsent changes only", async () => {
    const { runtime, api, apiary } = await demoFarm();
    const database = runtime.graph.read(databaseProvider);
    // The demo farm queued its apiary and five hives.
    expect(await api.sync.pendingCount()).toBe(6);
    const [first] = await api.hives.listForApiary(apiary.id);
    // A change on its way still counts as unsent, while an accepted one does not. From the 6
    // queued changes the apiary drops out and the hive in flight stays, which leaves 5; the row
    // without a record, inserted below, must not raise that to 6.
    database.execute("UPDATE sync_outbox SET state = 'in_flight' WHERE entity_id = ?", [first!.id]);
    database.execute("UPDATE sync_outbox SET state = 'accepted' WHERE entity_id = ?", [apiary.id]);
    // A change whose record is not on this phone, as a discarded farm leaves behind.
    database.execute(
      "INSERT INTO sync_outbox (mutation_id, entity_type, entity_id, operation, payload, created_at) VALUES ('0190a000-0000-7000-8000-00000000dd01', 'hive', '0190a000-0000-7000-8000-00000000dd02', 'create', '{}', '2026-01-01T00:00:00.000Z')",
    );
    expect(await api.sync.pendingCount()).toBe(5);
    // Another farm on the same phone keeps its own count.
    await api.account.signOut();
    await api.account.setUpDemoFarm();
    expect(await api.sync.pendingCount()).toBe(6);
  });

  it('lists the sessions waiting for review oldest first, and a hive its kept history', async () => {
    const { api, apiary } = await demoFarm();
    const first = await api.sessions.start(apiary.id);
    await api.sessions.capture(first.id, 'hive 2 eggs present', false);
    await api.sessions.end(first.id);
    const second = await api.sessions.start(apiary.id);
    // The second session ends without a single capture and still waits for review, so the list
    // depends on the session's state and not on whether it has candidates.
    await api.sessions.end(second.id);
    expect((await api.sessions.underReview()).map((s) => s.id)).toEqual([first.id, second.id]);
    // The two reads look from opposite ends: `underReview` starts with the oldest session, and
    // `latestUnderReview` returns the newest.
    expect((await api.sessions.latestUnderReview())?.id).toBe(second.id);

    const [item] = await api.review.pending(first.id);
    await api.review.keep(item!.id);
    // The history is read for the hive the candidate points at, not for one picked by its place in
    // the list. The kept text `hive 2 eggs present` shows up there as one `brood` entry.
    const history = await api.hives.history(item!.target_hive_id!);
    expect(history.map((entry) => [entry.eventType, entry.payload])).toEqual([
      ['brood', { eggs_present: true }],
    ]);
    expect(history[0]!.occurredAt).toBeInstanceOf(Date);
  });

  it("offers a clip's better transcript in review and puts its items in place of the live ones", async () => {
    const { runtime, api, apiary } = await demoFarm();
    const database = runtime.graph.read(databaseProvider);
    const { organizationId } = (await api.account.current())!;
    const session = await api.sessions.start(apiary.id);
    const [hive] = await api.hives.listForApiary(apiary.id);
    const [recording, live, better] = ['f001', 'f002', 'f003'].map(
      (tail) => `0190a000-0000-7000-8000-00000000${tail}`,
    );
    const at = new Date().toISOString();
    // Written straight into the table, as this test has neither a recorder nor an engine to
    // produce a clip. The session id matters: improvements are asked for by session, and this row
    // ties the clip to it.
    database.execute(
      "INSERT INTO recordings (id, organization_id, hive_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at, session_id) VALUES (?, ?, ?, 'clip.m4a', 'audio/mp4', 5, 1000, ?, ?, ?, ?)",
      [recording, organizationId, hive!.id, 'a'.repeat(64), at, at, session.id],
    );
    // Both transcripts belong to the same recording and differ in `purpose`: `capture` marks the
    // one made live, `refine` the later and better one.
    const transcription = (id: string, text: string, purpose: string) =>
      database.execute(
        "INSERT INTO transcriptions (id, recording_id, engine, model, status, text, created_at, purpose) VALUES (?, ?, 'whisper.cpp', 'ggml-base-q5_1', 'completed', ?, ?, ?)",
        [id, recording, text, at, purpose],
      );
    transcription(live!, 'eggs present', 'capture');
    // The text captured next names no hive, unlike the typed notes in other tests, so the hive is
    // selected in the session first.
    await api.sessions.selectHive(session.id, hive!.id);
    await api.sessions.capture(session.id, 'eggs present', true, { transcriptionId: live! });
    transcription(better!, 'queen cells on frame two', 'refine');
    // The finished job links the recording to its better transcript. It is added only after the
    // live capture, so the candidates under review at this point stem from the first text.
    database.execute(
      "INSERT INTO refine_jobs (recording_id, organization_id, model_id, status, transcription_id, created_at, updated_at) VALUES (?, ?, 'medium', 'done', ?, ?, ?)",
      [recording, organizationId, better, at, at],
    );

    expect(await api.review.improvements(session.id)).toEqual([
      {
        recordingId: recording,
        improved: 'queen cells on frame two',
        first: 'eggs present',
        unreviewed: true,
      },
    ]);
    await api.review.useImprovement(recording!);
    const pending = (await api.review.pending(session.id)).map((c) => c.source_text);
    // `every` is true for an empty list, so without this line the next check would also pass if
    // the live items were removed and nothing took their place.
    expect(pending.length).toBeGreaterThan(0);
    expect(pending.every((text) => text.includes('queen cells'))).toBe(true);
    expect(await api.review.improvements(session.id)).toEqual([]);
  });

  it('lists the refused changes, sends one again and puts the rest aside', async () => {
    const { runtime, api, apiary } = await demoFarm();
    const database = runtime.graph.read(databaseProvider);
    const hives = await api.hives.listForApiary(apiary.id);
    // Two of the five hives are marked as refused by the server, by hand, since no server takes
    // part in this test.
    for (const hive of hives.slice(0, 2)) {
      database.execute(
        "UPDATE sync_outbox SET state = 'rejected', error_code = 'hive_code_taken' WHERE entity_id = ?",
        [hive.id],
      );
    }
    const problems = await api.problems.problems();
    expect(problems.map((p) => [p.entityType, p.state, p.errorCode])).toEqual([
      ['hive', 'rejected', 'hive_code_taken'],
      ['hive', 'rejected', 'hive_code_taken'],
    ]);
    // Refused changes no longer wait to be sent: 6 queued less 2 refused leaves 4. Sending one
    // again puts it back in the queue and gives 5; the other is what `dismissAll` puts aside.
    expect(await api.sync.pendingCount()).toBe(4);
    await api.problems.resend(problems[0]!.mutationId);
    expect(await api.sync.pendingCount()).toBe(5);
    await api.problems.dismissAll();
    expect(await api.problems.problems()).toEqual([]);
  });

  it('announces a write whose files could not be written, and fails it', async () => {
    // A switch rather than a `settle` that fails from the start, because setting up the demo farm
    // has to succeed before the failing write is tried.
    let filesFail = false;
    const runtime = await startWorkerRuntime(portsIn(tempDirectory(), openNodeSqlite), {
      settle: async () => {
        if (filesFail) throw new StateError('The storage is full');
      },
    });
    const heard: string[] = [];
    const api = connectApi<WorkerHandlers>(acrossBoundary(runtime.call), {
      onEvent: (event) => {
        if (event.type === 'dataChanged') heard.push(event.data.areas.join(' '));
      },
    });
    await api.account.setUpDemoFarm();
    heard.length = 0;
    filesFail = true;
    await expect(api.apiaries.create('Far field')).rejects.toEqual(
      new StateError('The storage is full'),
    );
    // The announcement comes although the call fails. The new apiary is already in the database
    // when writing the files goes wrong, and screens that were not told would go on showing the
    // old list. The read below finds `Far field` there.
    expect(heard).toEqual(['apiaries overview']);
    filesFail = false;
    expect((await api.apiaries.list()).map((a) => a.name)).toContain('Far field');
  });

  it('tells what the signed-in user may do, and refuses before anyone signs in', async () => {
    const { runtime } = await start(portsIn(tempDirectory(), openNodeSqlite));
    const api = connectApi<WorkerHandlers>(acrossBoundary(runtime.call));
    // Access belongs to an account, so before the sign-in there is no answer to give: the call
    // fails with the signed-out message instead of returning a set of refusals.
    await expect(api.account.access()).rejects.toThrow(signedOutMessage);
    await api.account.setUpDemoFarm();
    expect(await api.account.access()).toEqual({
      captureText: true,
      recordAudio: true,
      manageApiariesHives: true,
      reviewCandidates: true,
      manageReminders: true,
      expired: false,
      accessValidUntil: null,
    });
    expect(await api.account.demoSetupAllowed()).toBe(false);
    expect(await api.account.cleartextAllowed()).toBe(false);
  });

  it('records a clip on a phone host and keeps it waiting for an engine', async () => {
    const host = new ScriptedHost();
    for (const method of ['startForegroundSession', 'stopForegroundSession'] as const) {
      host.on(HostChannel.audio, method, { answer: null });
    }
    host.on(HostChannel.audio, 'microphoneAccess', { answer: 'granted' });
    // The scripted recorder has to leave a real file at the path it is given, because the core
    // goes on to keep the clip as a recording, and a mere answer would leave it without one.
    host.on(HostChannel.audio, 'startClip', ({ path }) => {
      writeFileSync(path, 'audio');
      return null;
    });
    host.on(HostChannel.audio, 'stopClip', { answer: 4_200 });
    const { runtime, api, events } = await start({
      ...portsIn(tempDirectory(), openNodeSqlite),
      host,
    });
    await api.account.setUpDemoFarm();
    const [apiary] = await api.apiaries.list();
    const session = await api.sessions.start(apiary!.id);
    expect(await api.permissions.microphone()).toBe('granted');

    await api.recording.start(session.id);
    const running = await api.recording.state();
    expect(running).toMatchObject({ status: 'recording', sessionId: session.id });
    expect(await api.recording.clipFull()).toBe(false);
    const clip = await api.recording.stop();
    // With no engine to transcribe it, the clip is kept and not turned into a capture. It
    // therefore appears among the untranscribed ones, and the `recordings` table holds one row for
    // it.
    expect(clip).toMatchObject({ outcome: 'awaitingEngine', capture: null });
    expect(await api.recording.untranscribed()).toHaveLength(1);
    expect(await api.recording.state()).toEqual({ status: 'idle' });
    // Returning an empty array drops events of other types, and the check on `type` lets the
    // compiler see the state inside. The result is the full series of states, so a skipped or
    // repeated one would show.
    const moves = events.flatMap((e) => (e.type === 'recordingState' ? [e.data.state.status] : []));
    expect(moves).toEqual(['starting', 'recording', 'closing', 'idle']);
    expect(
      runtime.graph.read(databaseProvider).select('SELECT id FROM recordings').rows,
    ).toHaveLength(1);
  });

  it('answers for a device without a phone host instead of failing', async () => {
    const { api, apiary } = await demoFarm();
    const session = await api.sessions.start(apiary.id);
    // `RecordingUnavailable` carries a code beside its message; the registry sends it along in
    // `code`, and the class is rebuilt from both.
    await expect(api.recording.start(session.id)).rejects.toEqual(
      new RecordingUnavailable(noRecorderMessage, 'recorder_missing'),
    );
    expect(await api.recording.state()).toEqual({ status: 'idle' });
    // Whether recording is allowed is decided apart from whether this device can record: the
    // answer is true although the start above has just failed for want of a recorder.
    expect((await api.recording.decision()).allowed).toBe(true);
    expect(await api.recording.transcriber()).toMatchObject({ ready: false });
    expect(await api.speech.status()).toMatchObject({ onDevice: false, cores: 0, device: '' });
    expect(await api.speech.onDeviceLanguages()).toEqual({
      installed: [],
      downloadable: [],
      pending: [],
    });
    expect(await api.speech.farmComputersOnline()).toBe(0);
    // Null means there is no host to ask, which differs from a permission that was refused.
    expect(await api.permissions.microphone()).toBeNull();
    expect(await api.permissions.notificationsEnabled()).toBeNull();
    expect(await api.benchmark.engines()).toEqual([]);
    await expect(api.benchmark.run('0190a000-0000-7000-8000-00000000ee01', 'x')).rejects.toEqual(
      new InvalidInput(unknownEngineMessage),
    );
    expect(await api.storage.summary()).toEqual({
      files: 0,
      bytes: 0,
      waiting: 0,
      onServer: 0,
      removed: 0,
    });
    expect(await api.storage.recordingPolicy()).toMatchObject({ audioUpload: false });
  });

  it('asks the screens about an offered update and waits for their answer', async () => {
    // The update site lives beside the API under the server's address.
    const server = await startServer({ root: '/' });
    server.enqueue('POST', 'api/v1/auth/login', {
      json: {
        access_token: 'a1',
        refresh_token: 'r1',
        user: { id: '0190a000-0000-7000-8000-0000000000a1', name: 'Hala', email: 'h@farm.example' },
        organizations: [
          { id: '0190a000-0000-7000-8000-000000000001', name: 'Hill farm', role: 'owner' },
        ],
      },
    });
    // The offered code 12 is higher than the 11 the host reports as installed below, and that
    // makes it an update. The title shown to the user uses the version text `1.2`, not the code.
    server.on('GET', 'dist/version.json', {
      json: { version: '1.2', code: 12, sha256: 'a'.repeat(64), size_bytes: 3_145_728 },
    });
    const host = new ScriptedHost();
    host.on(HostChannel.update, 'installedCode', { answer: 11 });
    const runtime = await startWorkerRuntime(
      { ...portsIn(tempDirectory(), openNodeSqlite), host },
      {
        extra: [
          ...speechPorts,
          supply(temporaryDirectoryProvider, tempDirectory()),
          supply(httpClientProvider, nodeHttpClient),
          supply(tokenStoreProvider, new MemoryTokenStore()),
          supply(cleartextAllowedProvider, true),
        ],
      },
    );
    const api = connectApi<WorkerHandlers>(acrossBoundary(runtime.call));
    await api.account.signIn({ address: server.address, email: 'h@farm.example', password: 'pw' });
    const asked: string[] = [];
    runtime.subscribe((event) => {
      if (event.type !== 'updateQuestion') return;
      asked.push(event.data.title);
      // Not awaited, as `check` is still running and waits for this very answer. The subscription
      // is therefore in place before the first check.
      void api.update.answer(false);
    });
    await api.update.check(true);
    expect(asked).toEqual(['NUVO 1.2 is available']);
    // Put off: an automatic check does not ask again, a manual one does.
    await api.update.check(false);
    expect(asked).toHaveLength(1);
    await api.update.check(true);
    expect(asked).toHaveLength(2);
  });
});
