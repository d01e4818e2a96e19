/*
 * Exercises the background work of the app (refining transcripts, downloading speech models,
 * fetching an app update) against a scripted host, a test database, real temporary files and a
 * loopback HTTPS server. `setUp` wires one `BackgroundJobs` to these parts and hands them back, so
 * a test can script host answers, start a job, and then compare three traces: the published
 * states, the calls recorded by the host and the rows in the database. Timers are manual, so the
 * charger retries move only when a test advances them. Replies of the host have to be scripted
 * before the call that needs them, and work started by a timer has no promise to await, so it is
 * polled with `vi.waitFor`.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nodeUpdater } from '../../test/support/app_updaters.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import {
  type LoopbackHandler,
  type LoopbackHttps,
  loopbackServers,
  sha256Hex,
} from '../../test/support/loopback_https.ts';
import { ManualTimers } from '../../test/support/manual_timers.ts';
import { nodeModelStore } from '../../test/support/model_stores.ts';
import { recordingMaker } from '../../test/support/recording_rows.ts';
import { openTestStore } from '../../test/support/store_context.ts';
import type { Clock } from '../core/clock.ts';
import { L10n, type AppLanguage } from '../core/l10n.ts';
import type { LocalContext } from '../data/local_context.ts';
import { HostChannel } from '../platform/host_channels.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { hostError, methodMissing, ScriptedHost } from '../platform/scripted_host.ts';
import { modelCatalogue, ModelRevision, ModelSpec } from '../speech/model_store.ts';
import { refineQueueFor } from '../fieldwork/fieldwork_providers.ts';
import {
  SpeechPlatform,
  SpeechSettings,
  SpeechSettingsNotifier,
  WhisperTranscriber,
} from '../speech/speech_engines.ts';
import { AppUpdater, UpdateInfo, UpdatePlatform } from './app_update.ts';
import {
  BackgroundJobs,
  type BackgroundJobsState,
  chargerRetryMs,
  JobsPlatform,
  type SpeechSettingsHolder,
} from './background_jobs.ts';

const serve = loopbackServers();

/**
 * The length matters to the last test, which sends 60,000 of these 120,000 bytes and then expects
 * a progress of exactly 0.5.
 */
const modelBytes = randomBytes(120_000);
const apk = randomBytes(150_000);
/**
 * Digest and size are taken from `apk` itself, so a server sending those bytes passes the check,
 * while a copy with altered bytes of the same length fails on its content alone.
 */
const info = new UpdateInfo({
  version: '1.4.0',
  code: 42,
  sha256: sha256Hex(apk),
  sizeBytes: apk.length,
});

/** An updater of the package server `server`, on real files and the loopback certificate. */
function updaterAt(server: LoopbackHttps, clock: Clock): AppUpdater {
  return nodeUpdater(server.url, {
    clock,
    timers: new ManualTimers(),
    temporaryDirectory: tempDirectory(),
  });
}

/** Serves the same bytes at every path: models and the update package alike. */
function bytesServer(bytes: Uint8Array): LoopbackHandler {
  return (request, response) => {
    // The one exception to serving the same bytes: a path starting with `/missing` gives a 404,
    // which the failed download test uses.
    if (request.url?.startsWith('/missing')) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
  };
}

/**
 * Builds a spec whose digest and size describe `bytes`, so the download verifies only if the
 * server sends the same ones. The id `whisper-tiny-q5_1` gives the version `ggml-tiny-q5_1`, which
 * is the name that shows up in messages and notifications. The URL is joined without a separator,
 * so `server.url` has to end in a slash.
 */
function specAt(server: LoopbackHttps, id: string, bytes: Uint8Array = modelBytes): ModelSpec {
  const version = id.replace('whisper-', 'ggml-');
  return new ModelSpec({
    id,
    version,
    url: `${server.url}${version}.bin`,
    sha256: sha256Hex(bytes),
    sizeBytes: bytes.length,
  });
}

interface Options {
  readonly host?: ScriptedHost;
  readonly language?: AppLanguage;
  readonly catalogue?: readonly ModelSpec[];
  /**
   * Only an explicit `false` leaves the accurate transcriber out; when omitted, there is one.
   */
  readonly transcriber?: boolean;
  /**
   * Replaces the settings the jobs read and write. The `settings` that `setUp` returns is still
   * the file-backed notifier, so changes made there don't reach the jobs when this is given.
   */
  readonly settings?: SpeechSettingsHolder;
}

/**
 * Builds one independent set of store, directories, host, timers and jobs for a test. The context
 * and the transcriber reach the jobs through closures over local variables, which is what lets
 * `signOut` and `dropTranscriber` change the situation after the jobs exist.
 */
function setUp(options: Options = {}) {
  const notificationTitle = options.language === 'ar' ? 'NUVO يعمل' : 'NUVO is working';
  const store = openTestStore();
  const storage = tempDirectory();
  const recordings = join(storage, 'recordings');
  nodeFileSystem.makeDirectory(recordings);
  const host = options.host ?? new ScriptedHost();
  const speech = new SpeechPlatform(host);
  const models = nodeModelStore(join(storage, 'speech-models'), options.catalogue);
  const settings = new SpeechSettingsNotifier(nodeFileSystem, storage);
  const revision = new ModelRevision();
  const timers = new ManualTimers();
  const transcriber = new WhisperTranscriber(speech, {
    spec: modelCatalogue()[4]!,
    modelFile: '/models/medium.bin',
    language: 'auto',
    prompt: null,
    refine: true,
  });
  let context: LocalContext | null = store.context;
  let refineTranscriber: WhisperTranscriber | null =
    options.transcriber === false ? null : transcriber;
  const jobs = new BackgroundJobs({
    context: () => context,
    refineQueue: (ctx) => refineQueueFor(ctx, nodeFileSystem),
    refineTranscriber: () => refineTranscriber,
    recordingsDirectory: recordings,
    settings: options.settings ?? settings,
    models,
    revision,
    jobs: new JobsPlatform(host),
    speech,
    update: new UpdatePlatform(host),
    timers,
    l10n: new L10n(options.language ?? 'en'),
  });
  const states: BackgroundJobsState[] = [];
  // Subscribed before any job starts, so the list begins with the first change. The entries are
  // references: they show a history only because a change produces a new state object instead of
  // altering the old one.
  jobs.subscribe(() => states.push(jobs.state));
  const recording = recordingMaker(store.context, recordings);
  // Reads the row straight from the database rather than through the jobs, so it still works after
  // `signOut`. It gives `undefined` when the recording has no refine job.
  const jobRow = (id: string) =>
    store.database.select(
      'SELECT status, attempts, last_error FROM refine_jobs WHERE recording_id = ?',
      [id],
    ).rows[0];
  /** The texts and progress of the notification calls, "stop" for a removal. */
  const notifications = () =>
    host.calls
      .filter(
        (call) =>
          call.channel === HostChannel.jobs && (call.method === 'update' || call.method === 'stop'),
      )
      .map((call) => {
        if (call.method === 'stop') return 'stop';
        const { title, text, progress } = call.args as {
          title: string;
          text: string;
          progress: number;
        };
        // Checked here so that a test comparing notifications also checks that their title is in
        // the language passed to `setUp`.
        expect(title).toBe(notificationTitle);
        return { text, progress };
      });
  return {
    ...store,
    host,
    models,
    settings,
    revision,
    timers,
    jobs,
    states,
    recording,
    jobRow,
    notifications,
    // Changes only what the jobs see the next time they ask for the context; the database stays
    // open for the test's own queries.
    signOut: () => (context = null),
    dropTranscriber: () => (refineTranscriber = null),
  };
}

/** A host whose jobs channel answers, whose engine hears `text`, and that releases the model. */
function phoneHost(text = 'eggs and larvae present'): ScriptedHost {
  return new ScriptedHost()
    .on(HostChannel.jobs, 'update', { answer: null })
    .on(HostChannel.jobs, 'stop', { answer: null })
    .on(HostChannel.jobs, 'isCharging', { answer: true })
    .on(HostChannel.speech, 'transcribeWhisper', { answer: { text, ms: 100 } })
    .on(HostChannel.speech, 'releaseRefineModel', { answer: null });
}

describe('JobsPlatform', () => {
  // A host without the method counts as unmetered, so work that waits for such a network isn't
  // held back there. A host that has the method but fails, or gives no usable answer, counts as
  // having no network.
  it.each([
    ['unmetered', { answer: 'unmetered' }, 'unmetered'],
    ['metered', { answer: 'metered' }, 'metered'],
    ['any other answer', { answer: 'none' }, 'none'],
    ['no answer', { answer: null }, 'none'],
    ['a missing method', methodMissing, 'unmetered'],
    ['a platform error', hostError('boom'), 'none'],
  ] as const)('takes %s as the network kind', async (_case, reply, kind) => {
    const host = new ScriptedHost().on(HostChannel.jobs, 'network', reply);
    expect(await new JobsPlatform(host).network()).toBe(kind);
  });

  // Both an empty answer and a missing method count as charging, so a phone that can't tell never
  // blocks the refining.
  it.each([
    ['true', { answer: true }, true],
    ['false', { answer: false }, false],
    ['no answer', { answer: null }, true],
    ['a missing method', methodMissing, true],
  ] as const)('takes %s as whether the phone charges', async (_case, reply, charging) => {
    const host = new ScriptedHost().on(HostChannel.jobs, 'isCharging', reply);
    expect(await new JobsPlatform(host).isCharging()).toBe(charging);
  });

  // Unlike the network question, a platform error isn't turned into a default here: it rejects,
  // and the caller has to deal with it.
  it('passes a failing charger question on', async () => {
    const host = new ScriptedHost().on(HostChannel.jobs, 'isCharging', hostError('boom'));
    await expect(new JobsPlatform(host).isCharging()).rejects.toMatchObject({ code: 'boom' });
  });

  it('sends the notification, planning and language calls, and ignores a host that lacks or fails them', async () => {
    // Nothing is scripted on this host, yet it records the calls. Each await below must therefore
    // resolve although no method is there to answer.
    const host = new ScriptedHost();
    const platform = new JobsPlatform(host);
    await platform.show('NUVO is working', 'Downloading', 40);
    await platform.stop();
    await platform.scheduleBackgroundSync();
    await platform.scheduleBackgroundSync(true);
    await platform.cancelSync();
    await platform.setLanguage('ar');
    // Compares names, arguments and order together. Scheduling without an argument has to send
    // `soon: false` explicitly.
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      ['update', { title: 'NUVO is working', text: 'Downloading', progress: 40 }],
      ['stop', null],
      ['scheduleSync', { soon: false }],
      ['scheduleSync', { soon: true }],
      ['cancelSync', null],
      ['setLanguage', { language: 'ar' }],
    ]);

    const failing = new ScriptedHost()
      .on(HostChannel.jobs, 'update', hostError('no_channel'))
      .on(HostChannel.jobs, 'scheduleSync', hostError('no_channel'));
    // There is no expectation after these two calls: the test passes because neither of them
    // rejects.
    await new JobsPlatform(failing).show('t', 'x', -1);
    await new JobsPlatform(failing).scheduleBackgroundSync();
  });
});

describe('runRefine', () => {
  it('works through the queue, counting down in the notification, and releases the model at the end', async () => {
    const s = setUp({ host: phoneHost() });
    const first = s.recording({ refine: 'queued', capturedDaysAgo: 2 });
    const second = s.recording({ refine: 'queued', capturedDaysAgo: 1 });

    await s.jobs.runRefine();

    expect([s.jobRow(first), s.jobRow(second)]).toEqual([
      expect.objectContaining({ status: 'done' }),
      expect.objectContaining({ status: 'done' }),
    ]);
    // Each finished job shows up as two states: the revision rises first, then the count falls.
    // With two jobs this gives (2 left, revision 0), (2, 1), (1, 1), (1, 2) and finally idle with
    // 0 left.
    expect(s.states.map((st) => [st.refine, st.revision])).toEqual([
      [{ status: 'refining', left: 2 }, 0],
      [{ status: 'refining', left: 2 }, 1],
      [{ status: 'refining', left: 1 }, 1],
      [{ status: 'refining', left: 1 }, 2],
      [{ status: 'idle', left: 0 }, 2],
    ]);
    // Five states lead to only two updates and a removal, because a change of the revision alone
    // doesn't alter the text. A progress of -1 stands for work without a percentage.
    expect(s.notifications()).toEqual([
      { text: 'Improving transcripts · 2 recordings left', progress: -1 },
      { text: 'Improving transcripts · 1 recording left', progress: -1 },
      'stop',
    ]);
    // The model is released once for the whole pass, not after each recording, so it stays
    // available between jobs.
    expect(s.host.callsTo(HostChannel.speech, 'releaseRefineModel')).toHaveLength(1);
    expect(s.jobs.refinePass).toEqual({ status: 'idle' });
  });

  it('waits for the charger, asking again every 120 s, and runs once the phone charges', async () => {
    const host = phoneHost();
    // Scripting the same method again replaces the answer `phoneHost` gave; the later switch to
    // `true` works the same way.
    host.on(HostChannel.jobs, 'isCharging', { answer: false });
    const s = setUp({ host });
    s.settings.set(new SpeechSettings({ refineOnlyWhileCharging: true }));
    const clip = s.recording({ refine: 'queued' });

    await s.jobs.runRefine();
    expect(s.jobs.state.refine).toEqual({ status: 'waitingForCharger', left: 1 });
    expect(s.jobs.refinePass.status).toBe('waitingForCharger');
    // `runRefine` resolves while it waits for the charger. What remains is one armed timer, and
    // that timer starts the next attempt.
    expect(s.timers.active).toBe(1);

    const chargerQuestions = () => s.host.callsTo(HostChannel.jobs, 'isCharging').length;
    // Tests the edge of the interval: one millisecond short of it there is still only the first
    // question, and the last millisecond brings the second.
    s.timers.advance(chargerRetryMs - 1);
    expect(chargerQuestions()).toBe(1);
    s.timers.advance(1);
    await vi.waitFor(() => expect(s.jobs.refinePass.status).toBe('waitingForCharger'));
    expect(chargerQuestions()).toBe(2);
    // Still one timer after a retry. If a retry added a timer without the old one being gone, the
    // questions would multiply with each round.
    expect(s.timers.active).toBe(1);

    host.on(HostChannel.jobs, 'isCharging', { answer: true });
    s.timers.advance(chargerRetryMs);
    // This pass was started by the timer, so the test has no promise for it and polls the row,
    // then the status.
    await vi.waitFor(() => expect(s.jobRow(clip)).toMatchObject({ status: 'done' }));
    await vi.waitFor(() => expect(s.jobs.refinePass.status).toBe('idle'));
    expect(s.timers.active).toBe(0);
    expect(s.jobs.state.refine).toEqual({ status: 'idle', left: 0 });
  });

  it('runs on a host without the jobs channel: charging counts as true, notifications are skipped', async () => {
    const host = new ScriptedHost().on(HostChannel.speech, 'transcribeWhisper', {
      answer: { text: 'eggs present' },
    });
    const s = setUp({ host });
    // With this setting on, the recording is refined only because the missing `isCharging` method
    // counts as a charging phone.
    s.settings.set(new SpeechSettings({ refineOnlyWhileCharging: true }));
    const clip = s.recording({ refine: 'queued' });

    await s.jobs.runRefine();

    expect(s.jobRow(clip)).toMatchObject({ status: 'done' });
    expect(s.jobs.state.refine.status).toBe('idle');
  });

  it('ignores a call while a pass runs', async () => {
    const host = phoneHost();
    // Each engine call puts its own resolver here. The test must therefore see the call arrive
    // before it uses `hear`; called too early, it would settle the previous promise again, which
    // does nothing, and the pass would hang.
    let hear: (text: string) => void = () => undefined;
    host.on(
      HostChannel.speech,
      'transcribeWhisper',
      () => new Promise((resolve) => (hear = (text) => resolve({ text }))),
    );
    const s = setUp({ host });
    s.recording({ refine: 'queued' });
    s.recording({ refine: 'queued' });

    const pass = s.jobs.runRefine();
    await vi.waitFor(() =>
      expect(host.callsTo(HostChannel.speech, 'transcribeWhisper')).toHaveLength(1),
    );
    // Returns while the first pass is still held in the engine, and the count of engine calls
    // stays at one, so no second pass has begun.
    await s.jobs.runRefine();
    expect(host.callsTo(HostChannel.speech, 'transcribeWhisper')).toHaveLength(1);

    hear('first');
    await vi.waitFor(() =>
      expect(host.callsTo(HostChannel.speech, 'transcribeWhisper')).toHaveLength(2),
    );
    hear('second');
    await pass;
    expect(s.jobs.state.refine.left).toBe(0);
  });

  it('puts back interrupted jobs once per app run, and stops at a job it cannot take instead of spinning', async () => {
    const s = setUp({ host: phoneHost() });
    const interrupted = s.recording({ refine: 'running' });
    // Starts from one attempt, so that 2 afterwards shows the earlier attempt is kept and the new
    // one is added to it. The statement has no condition, which is fine while this is the only
    // job.
    s.database.execute('UPDATE refine_jobs SET attempts = 1');

    await s.jobs.runRefine();
    expect(s.jobRow(interrupted)).toMatchObject({ status: 'done', attempts: 2 });

    // Left as `running` after the first pass has already put interrupted jobs back, so this one
    // isn't put back again. It still counts as left but can't be taken; a loop that went on until
    // nothing was left would never end.
    const stuck = s.recording({ refine: 'running' });
    await s.jobs.runRefine();

    expect(s.jobRow(stuck)).toMatchObject({ status: 'running' });
    expect(s.jobs.state.refine).toEqual({ status: 'idle', left: 1 });
    expect(s.jobs.refinePass).toEqual({ status: 'idle' });
  });

  it.each([
    ['no one is signed in', 'signedOut'],
    ['there is no accurate transcriber', 'noTranscriber'],
  ] as const)('runs nothing when %s', async (_case, situation) => {
    const s = setUp({ host: phoneHost() });
    const clip = s.recording({ refine: 'queued' });
    if (situation === 'signedOut') s.signOut();
    else s.dropTranscriber();

    await s.jobs.runRefine();

    expect(s.jobRow(clip)).toMatchObject({ status: 'queued' });
    expect(s.host.callsTo(HostChannel.speech, 'transcribeWhisper')).toEqual([]);
    // Signed out, there is no context to count jobs in, so the count is 0. Without a transcriber
    // the queue can still be read, and the waiting job is counted.
    expect(s.jobs.state.refine).toEqual({
      status: 'idle',
      left: situation === 'signedOut' ? 0 : 1,
    });
  });

  it('passes a failing charger question on after cleaning up, and runs again on the next call', async () => {
    const host = phoneHost();
    // `once` covers just the first question; the second pass gets the `true` scripted by
    // `phoneHost`.
    host.once(HostChannel.jobs, 'isCharging', hostError('battery_service_down'));
    const s = setUp({ host });
    s.settings.set(new SpeechSettings({ refineOnlyWhileCharging: true }));
    const clip = s.recording({ refine: 'queued' });

    await expect(s.jobs.runRefine()).rejects.toMatchObject({ code: 'battery_service_down' });
    // The error reaches the caller only after the pass is idle again and the model is released. If
    // the status stayed set, the next call would be taken for a second pass and ignored.
    expect(s.jobs.refinePass).toEqual({ status: 'idle' });
    expect(host.callsTo(HostChannel.speech, 'releaseRefineModel')).toHaveLength(1);

    await s.jobs.runRefine();
    expect(s.jobRow(clip)).toMatchObject({ status: 'done' });
  });

  it('stops the charger retries when disposed', async () => {
    const host = phoneHost();
    host.on(HostChannel.jobs, 'isCharging', { answer: false });
    const s = setUp({ host });
    s.settings.set(new SpeechSettings({ refineOnlyWhileCharging: true }));
    s.recording({ refine: 'queued' });
    await s.jobs.runRefine();
    expect(s.timers.active).toBe(1);

    s.jobs.dispose();

    expect(s.timers.active).toBe(0);
    // A call after `dispose` does nothing: the charger question from before remains the only one.
    await s.jobs.runRefine();
    expect(host.callsTo(HostChannel.jobs, 'isCharging')).toHaveLength(1);
  });
});

describe('download', () => {
  it('makes the first model of the phone the live one, with progress in the notification', async () => {
    const server = await serve(bytesServer(modelBytes));
    const tiny = specAt(server, 'whisper-tiny-q5_1');
    const s = setUp({ host: phoneHost(), catalogue: [tiny] });

    // Two calls for the same model at the same time must share one transfer, hence the single
    // request and a revision of 1 instead of 2.
    await Promise.all([s.jobs.download(tiny), s.jobs.download(tiny)]);

    expect(server.requests).toHaveLength(1);
    expect(s.models.active()).toEqual(tiny);
    expect(s.settings.get().engine).toBe('whisper');
    expect(s.revision.state).toBe(1);
    expect(s.jobs.state.message).toBe('ggml-tiny-q5_1 is ready and used for live transcription.');
    expect(s.jobs.state.downloads.size).toBe(0);
    // Flattens the progress maps of all the states into one series, which has to start at 0 and
    // reach 1 before the entry is removed.
    const fractions = s.states.flatMap((st) => [...st.downloads.values()]);
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    const shown = s.notifications();
    expect(shown[0]).toEqual({ text: 'Downloading ggml-tiny-q5_1 · 0%', progress: 0 });
    expect(shown.at(-2)).toEqual({ text: 'Downloading ggml-tiny-q5_1 · 100%', progress: 100 });
    expect(shown.at(-1)).toBe('stop');
  });

  // With another model already active, a download never takes over live transcription. The medium
  // model fills the empty refine setting, while the small one is only stored and leaves
  // `refineModelId` at null.
  it.each([
    [
      'whisper-medium-q5_0',
      'ggml-medium-q5_0 is ready and improves transcripts in the background.',
      'whisper-medium-q5_0',
    ],
    [
      'whisper-small-q8_0',
      'ggml-small-q8_0 is downloaded. Choose how to use it in its menu.',
      null,
    ],
  ] as const)(
    'with another model active and no refine model set, reports what %s is for',
    async (id, message, refineModel) => {
      const server = await serve(bytesServer(modelBytes));
      const base = specAt(server, 'whisper-base-q5_1', randomBytes(1000));
      const downloaded = specAt(server, id);
      const s = setUp({ host: phoneHost(), catalogue: [base, downloaded] });
      // An active model already in place, put there without the network.
      nodeFileSystem.makeDirectory(join(s.models.root, 'models'));
      // Four bytes stand in for a model whose spec says 1,000, so the test relies on activation
      // not comparing the file with its spec.
      writeFileSync(s.models.fileFor(base), 'base');
      s.models.activate(base);

      await s.jobs.download(downloaded);

      expect(s.models.active()).toEqual(base);
      expect(s.settings.get()).toMatchObject({ engine: 'none', refineModelId: refineModel });
      expect(s.jobs.state.message).toBe(message);
      // The revision counts the download even though the active model is unchanged. The direct
      // `activate` above bypasses the jobs and adds nothing.
      expect(s.revision.state).toBe(1);
    },
  );

  it.each([
    [
      'en',
      'Download interrupted; it will resume. Try again on Wi-Fi; the download continues where it stopped.',
    ],
    ['ar', 'انقطع التنزيل؛ سيُستأنف. حاول مرة أخرى عبر Wi-Fi؛ يُستأنف التنزيل من حيث توقف.'],
  ] as const)('reports a failed download as a message in %s', async (language, message) => {
    const server = await serve(bytesServer(modelBytes));
    // Same model, but its URL lies under `/missing`, so the server answers 404. The promise of
    // `download` still resolves; the failure is visible only in the message.
    const missing = new ModelSpec({
      ...specAt(server, 'whisper-tiny-q5_1').toJson(),
      sizeBytes: modelBytes.length,
      url: `${server.url}missing.bin`,
    });
    const s = setUp({ host: phoneHost(), catalogue: [missing], language });

    await s.jobs.download(missing);

    expect(s.jobs.state.message).toBe(message);
    expect(s.jobs.state.downloads.size).toBe(0);
    expect(s.revision.state).toBe(0);
    expect(s.notifications().at(-1)).toBe('stop');
  });

  it('says the download failed when the settings cannot take the new model, and still counts the model change', async () => {
    const server = await serve(bytesServer(modelBytes));
    const tiny = specAt(server, 'whisper-tiny-q5_1');
    const settings: SpeechSettingsHolder = {
      get: () => new SpeechSettings(),
      // Fails after the file has arrived and the model is active. That activation stands, so the
      // revision must rise as well, or whoever follows it would miss the new model.
      set: () => {
        throw new Error('disk full');
      },
    };
    const s = setUp({ host: phoneHost(), catalogue: [tiny], settings });

    await s.jobs.download(tiny);

    expect(s.jobs.state.message).toBe(
      'Download failed. Check the internet connection and try again.',
    );
    expect(s.models.active()).toEqual(tiny);
    expect(s.revision.state).toBe(1);
  });
});

describe('installUpdate', () => {
  // Adds the update channel to the phone host and an updater that shares the store's clock.
  // Messages are collected in an array in the order shown.
  async function updateSetUp(
    handler: LoopbackHandler,
    options: { canInstall?: boolean; language?: AppLanguage } = {},
  ) {
    const server = await serve(handler);
    const host = phoneHost()
      .on(HostChannel.update, 'canInstall', { answer: options.canInstall ?? true })
      .on(HostChannel.update, 'install', { answer: null })
      .on(HostChannel.update, 'openInstallSettings', { answer: null });
    const s = setUp({ host, ...(options.language ? { language: options.language } : {}) });
    const updater = updaterAt(server, s.clock);
    const messages: string[] = [];
    return {
      ...s,
      server,
      updater,
      messages,
      messenger: { show: (text: string) => messages.push(text) },
    };
  }

  it('downloads the package with its progress in the notification and hands it to the installer', async () => {
    const s = await updateSetUp(bytesServer(apk));

    // The second call finds the first one running, so there is one request, one installer call and
    // one message, not two of each.
    await Promise.all([
      s.jobs.installUpdate(info, s.updater, s.messenger),
      s.jobs.installUpdate(info, s.updater, s.messenger),
    ]);

    expect(s.server.requests).toHaveLength(1);
    expect(s.host.callsTo(HostChannel.update, 'install')).toEqual([
      { path: s.updater.fileFor(info) },
    ]);
    expect(s.messages).toEqual(['Downloading NUVO 1.4.0. You can keep working.']);
    const shown = s.notifications();
    // The first notification has no percentage yet; the figures follow once bytes arrive, up to
    // 100 just before the removal.
    expect(shown[0]).toEqual({ text: 'Downloading NUVO 1.4.0', progress: -1 });
    expect(shown.at(-2)).toEqual({ text: 'Downloading NUVO 1.4.0 · 100%', progress: 100 });
    expect(shown.at(-1)).toBe('stop');
  });

  // Without the right to install, the installer isn't called. The settings page opens once, and
  // the message tells the user to start the update again afterwards.
  it('asks for the right to install when the phone does not allow it yet', async () => {
    const s = await updateSetUp(bytesServer(apk), { canInstall: false });

    await s.jobs.installUpdate(info, s.updater, s.messenger);

    expect(s.host.callsTo(HostChannel.update, 'install')).toEqual([]);
    expect(s.host.callsTo(HostChannel.update, 'openInstallSettings')).toHaveLength(1);
    expect(s.messages.at(-1)).toBe(
      'Allow NUVO to install updates, then choose "Check for app update" again.',
    );
  });

  // Covers three kinds of failure. The damaged package is a copy with its first four bytes zeroed,
  // so its length still fits and only the digest differs; `apk` itself stays intact for the other
  // tests. The refused request has a status to report. The broken connection promises 1,000 bytes,
  // sends one and drops the socket, so there is no error status to name.
  it.each([
    [
      'a damaged package',
      bytesServer(Buffer.from(apk).fill(0, 0, 4)),
      'en',
      'The downloaded update was damaged; try again',
    ],
    [
      'a damaged package in Arabic',
      bytesServer(Buffer.from(apk).fill(0, 0, 4)),
      'ar',
      'التحديث المُنزَّل تالف؛ حاول مرة أخرى',
    ],
    [
      'a refused request',
      (_q, r) => void r.writeHead(503).end(),
      'en',
      'The update could not be downloaded (HTTP 503)',
    ],
    [
      'a broken connection',
      (_q, r) => void r.writeHead(200, { 'content-length': '1000' }).write('x', () => r.destroy()),
      'en',
      'The update could not be downloaded. Try again on Wi-Fi.',
    ],
  ] as [string, LoopbackHandler, AppLanguage, string][])(
    'shows %s as a message and installs nothing',
    async (_case, handler, language, message) => {
      const s = await updateSetUp(handler, { language });

      await s.jobs.installUpdate(info, s.updater, s.messenger);

      expect(s.messages.at(-1)).toBe(message);
      expect(s.host.callsTo(HostChannel.update, 'install')).toEqual([]);
      expect(s.notifications().at(-1)).toBe('stop');
    },
  );
});

describe('the notification', () => {
  it('lists every running job in one notification, with a progress only for a lone job', async () => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is the real resolver before the server
    // can receive a request.
    const released = new Promise<void>((resolve) => (release = resolve));
    const server = await serve((request, response) => {
      if (request.url?.includes('nuvo.apk')) return void response.writeHead(200).end(apk);
      // The model stops after its first half until the test lets it go on.
      response.writeHead(200, { 'content-length': String(modelBytes.length) });
      // Holding back the second half keeps the model download running for as long as the update
      // needs, whatever the speed of the machine.
      response.write(modelBytes.subarray(0, 60_000), () => {
        void released.then(() => response.end(modelBytes.subarray(60_000)));
      });
    });
    const tiny = specAt(server, 'whisper-tiny-q5_1');
    const host = phoneHost()
      .on(HostChannel.update, 'canInstall', { answer: true })
      .on(HostChannel.update, 'install', { answer: null });
    const s = setUp({ host, catalogue: [tiny] });
    const updater = updaterAt(server, s.clock);

    const download = s.jobs.download(tiny);
    // Waiting for exactly half fixes the model's share of the text, so the notifications compared
    // below can't vary with timing.
    await vi.waitFor(() => expect(s.jobs.state.downloads.get(tiny.id)).toBe(0.5));
    await s.jobs.installUpdate(info, updater);
    // Taken before `release`, so its last entry is the moment when the update has ended and the
    // model is still held at 50%.
    const during = s.notifications();
    release();
    await download;

    // The update comes first in the text although the model download started earlier. Two jobs
    // have no common percentage, so the progress is -1.
    expect(during.at(-2)).toEqual({
      text: 'Downloading NUVO 1.4.0 · 100%\nDownloading ggml-tiny-q5_1 · 50%',
      progress: -1,
    });
    // The update gone, the model download alone shows its own progress again.
    expect(during.at(-1)).toEqual({ text: 'Downloading ggml-tiny-q5_1 · 50%', progress: 50 });
    expect(s.notifications().at(-1)).toBe('stop');
  });
});
