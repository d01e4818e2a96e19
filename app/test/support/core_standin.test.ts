import { describe, expect, it } from 'vitest';
import {
  CoreStandin,
  FakeTranscriptionQueue,
  type CoreComputerLink,
  type StandinJob,
} from './core_standin.ts';

const job = (jobId: string): StandinJob => ({
  jobId,
  organizationId: 'org',
  recordingId: `rec-${jobId}`,
  language: 'auto',
  vocabulary: true,
  durationMs: 500,
  wav: new Uint8Array(16_044),
});

const submit = (queue: FakeTranscriptionQueue) => {
  // The queue numbers its jobs itself, so the id is dropped; both jobs of a test share the
  // recording `rec-x`.
  const { jobId: _, ...fields } = job('x');
  return queue.submit(fields);
};

describe('the stand-in farm computer', () => {
  it('answers queued jobs in order and counts as online from its registration', async () => {
    const queue = new FakeTranscriptionQueue();
    const standin = new CoreStandin(queue.computer('pc-1'), { answer: 'hive 1 calm' });
    // Making the link registers nothing; only `start` does.
    expect(queue.computers.size).toBe(0);
    await standin.start();
    expect(queue.computers.size).toBe(1);

    const first = submit(queue);
    const second = submit(queue);
    // A job enters `answered` after its `complete` call, so at 2 both results are already stored.
    await expect.poll(() => standin.answered.length).toBe(2);
    await standin.stop();

    expect(standin.answered.map((j) => j.jobId)).toEqual([first.jobId, second.jobId]);
    expect([first, second].map((j) => [j.status, j.result?.text, j.computerId])).toEqual([
      ['done', 'hive 1 calm', 'pc-1'],
      ['done', 'hive 1 calm', 'pc-1'],
    ]);
  });

  it('keeps a job the phone cancelled meanwhile cancelled', async () => {
    const queue = new FakeTranscriptionQueue();
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const standin = new CoreStandin(queue.computer('pc-1'), {
      answer: async () => {
        await held;
        return { text: 'late' };
      },
    });
    await standin.start();
    const queued = submit(queue);
    await expect.poll(() => queued.status).toBe('running');
    // `submit` returned the very object the queue holds, so `complete` sees this status and drops
    // the late result.
    queued.status = 'cancelled';
    release();
    await expect.poll(() => standin.answered.length).toBe(1);
    await standin.stop();

    expect(queued).toMatchObject({ status: 'cancelled', result: null });
  });

  it('tries again after a failed call, beats its heartbeat and stops while waiting', async () => {
    const calls: string[] = [];
    let now = 0;
    const jobs = [job('j-1')];
    let claims = 0;
    const link: CoreComputerLink = {
      register: async () => {
        calls.push('register');
        // The call is recorded before this test, so only the first registration fails.
        if (calls.length === 1) throw new Error('connection refused');
      },
      heartbeat: async () => {
        calls.push('heartbeat');
      },
      claim: async () => {
        calls.push('claim');
        // Time moves only here. The claims bring it to 600 and 1200, so the third round is the
        // first with 1000 ms since the start and beats; the next beat comes at 2400.
        now += 600;
        if (++claims === 1) throw new Error('socket hang up');
        return jobs.shift() ?? null;
      },
      complete: async (jobId, result) => {
        calls.push(`complete ${jobId} ${result.text}`);
      },
    };
    const standin = new CoreStandin(link, {
      answer: 'hive 2',
      heartbeatMs: 1_000,
      now: () => now,
      // The link never really waits, so an already resolved promise here would keep the loop in
      // microtasks and starve the poll's timers. `setImmediate` lets them run.
      delay: () => new Promise((resolve) => setImmediate(resolve)),
    });

    await standin.start();
    await expect.poll(() => calls.filter((c) => c === 'heartbeat').length).toBeGreaterThan(1);
    await standin.stop();

    expect(standin.errors.map((e) => (e as Error).message)).toEqual([
      'connection refused',
      'socket hang up',
    ]);
    // Only the start is fixed; how many idle rounds follow depends on when the poll looks.
    expect(calls.slice(0, 6)).toEqual([
      'register',
      'register',
      'claim',
      'claim',
      'complete j-1 hive 2',
      'heartbeat',
    ]);
  });
});
