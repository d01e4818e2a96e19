import { connectCore } from '../src/platform/web/browser/client.ts';
import type { WorkerApi } from '../src/main/worker.ts';
import type { WorkerEvent } from '../src/main/worker_api.ts';

/*
 * The proof page: the core in its worker, driven by three buttons. Each
 * button's result is written to the output as plain lines; the page sets
 * `data-state` on <body> ("ready", "other-tab", "failed", and "busy" while a
 * button's call runs) so a test can wait for it instead of for time.
 */

const byTestId = <T extends HTMLElement>(id: string): T =>
  document.querySelector<T>(`[data-testid="${id}"]`)!;

const message = byTestId('message');
const output = byTestId('output');
const setState = (state: string) => {
  document.body.dataset['state'] = state;
};

const events: WorkerEvent[] = [];
let changedBeforeAnswer: readonly string[] = [];

async function status(api: WorkerApi): Promise<string[]> {
  const lines: string[] = [];
  const account = await api.account.current();
  lines.push(account === null ? 'signed out' : `farm ${account.organizationId}`);
  if (account === null) return lines;
  const session = (await api.sessions.active()) ?? (await api.sessions.latestUnderReview());
  lines.push(session === null ? 'no session' : `session ${session.status}`);
  for (const candidate of await api.review.pending(session?.id ?? null)) {
    lines.push(`pending ${candidate.category}: ${candidate.source_text}`);
  }
  for (const row of (await api.status.store()).outbox)
    lines.push(`outbox ${row.state} ${row.count}`);
  return lines;
}

async function captureNote(api: WorkerApi, text: string): Promise<string[]> {
  let session = await api.sessions.active();
  if (session === null) {
    const [apiary] = await api.apiaries.list();
    if (apiary === undefined) return ['no apiary: set up the demo farm first'];
    session = await api.sessions.start(apiary.id);
  }
  const heard = events.length;
  const result = await api.sessions.capture(session.id, text, false);
  // Read at once: only what arrived before the answer is here yet.
  changedBeforeAnswer = events
    .slice(heard)
    .flatMap((event) => (event.type === 'dataChanged' ? event.data.areas : []));
  return [`captured ${result.candidateIds.length}`];
}

async function main(): Promise<void> {
  const core = await connectCore();
  if (core.status === 'otherTab') {
    message.textContent = core.message;
    setState('other-tab');
    return;
  }
  const { api } = core;
  const run = (action: () => Promise<string[]>) => async () => {
    setState('busy');
    try {
      output.textContent = (await action()).join('\n');
    } catch (error) {
      output.textContent = `failed: ${(error as Error).name}: ${(error as Error).message}`;
    }
    setState('ready');
  };
  byTestId('setup-demo').addEventListener(
    'click',
    run(async () => {
      const account = await api.account.setUpDemoFarm();
      return [`farm ${account.organizationId}`];
    }),
  );
  byTestId('capture').addEventListener(
    'click',
    run(() => captureNote(api, byTestId<HTMLInputElement>('note').value)),
  );
  byTestId('show-status').addEventListener(
    'click',
    run(() => status(api)),
  );
  // For the browser test and the benchmark: the API as the screens get it,
  // the events it pushed, and when it became ready (milliseconds since the
  // navigation began).
  await core.subscribe((event) => events.push(event));
  Object.assign(globalThis, {
    nuvo: {
      api,
      events,
      startMs: core.startMs,
      readyAt: performance.now(),
      terminate: core.terminate,
      get changedBeforeAnswer() {
        return changedBeforeAnswer;
      },
    },
  });
  message.textContent = `Ready in ${Math.round(core.startMs)} ms`;
  byTestId('controls').hidden = false;
  setState('ready');
}

main().catch((error: unknown) => {
  message.textContent = `The app could not start: ${(error as Error).message}`;
  setState('failed');
});
