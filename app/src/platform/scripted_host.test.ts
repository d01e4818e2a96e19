/*
 * Each `ScriptedHost` test builds its own host, scripts it with `on` or `once`, awaits `invoke`,
 * then checks the outcome or the recorded calls, so no script carries over between tests. A call
 * can end in three ways: answered, missing, or a rejected promise. The last suite tests
 * `isChannelValue` on its own, the check that `invoke` applies both to the arguments and to the
 * scripted answer.
 */
import { describe, expect, it } from 'vitest';
import { HostChannel, isChannelValue, PlatformError } from './host_channels.ts';
import { hostError, methodMissing, ScriptedHost } from './scripted_host.ts';

const { reminders, jobs, audio } = HostChannel;

describe('ScriptedHost', () => {
  it('records every call in order, with a copy of its arguments', async () => {
    const host = new ScriptedHost().on(reminders, 'syncReminders', { answer: null });
    const list = [{ id: 'a', title: 'Feed', timezone: 'UTC', dueAtEpochMillis: 1 }];
    await host.invoke(reminders, 'syncReminders', { organizationId: 'farm', reminders: list });
    // Empties the caller's list after the call; the expectation below still finds the reminder
    // because the host recorded a clone.
    list.pop();
    // Called without arguments, which the host records as null rather than undefined.
    await host.invoke(jobs, 'network');

    expect(host.calls).toEqual([
      {
        channel: reminders,
        method: 'syncReminders',
        args: {
          organizationId: 'farm',
          reminders: [{ id: 'a', title: 'Feed', timezone: 'UTC', dueAtEpochMillis: 1 }],
        },
      },
      { channel: jobs, method: 'network', args: null },
    ]);
    expect(host.callsTo(reminders, 'syncReminders')).toHaveLength(1);
  });

  it('answers one-off replies in order before the standing reply', async () => {
    // The standing reply is registered first on purpose: the queue is still drained before it, so
    // three calls give "metered", the offline error, then "unmetered".
    const host = new ScriptedHost()
      .on(jobs, 'network', { answer: 'unmetered' })
      .once(jobs, 'network', { answer: 'metered' })
      .once(jobs, 'network', hostError('offline'));

    await expect(host.invoke(jobs, 'network')).resolves.toEqual({
      status: 'answered',
      value: 'metered',
    });
    await expect(host.invoke(jobs, 'network')).rejects.toMatchObject({ code: 'offline' });
    await expect(host.invoke(jobs, 'network')).resolves.toEqual({
      status: 'answered',
      value: 'unmetered',
    });
  });

  it('treats an unscripted method, or one scripted as missing, as missing', async () => {
    const host = new ScriptedHost().on(jobs, 'isCharging', methodMissing);
    await expect(host.invoke(jobs, 'isCharging')).resolves.toEqual({ status: 'missing' });
    await expect(host.invoke(audio, 'stopClip')).resolves.toEqual({ status: 'missing' });
    // Missing calls count too, since the host records a call before it looks up the reply.
    expect(host.calls).toHaveLength(2);
  });

  it('fails with a platform error that carries the code', async () => {
    const host = new ScriptedHost().on(audio, 'startClip', hostError('storage_low', 'Full'));
    // Turns the rejection into a value, so that one failure can be checked for both its class and
    // its fields.
    const failure = await host
      .invoke(audio, 'startClip', { path: 'a.m4a', maxDurationMs: 120_000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'storage_low', message: 'Full' });
  });

  it('hands the arguments to a function reply and waits for it', async () => {
    const host = new ScriptedHost().on(audio, 'startClip', async (args) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The bound is exclusive: 120,000 passes and is answered with null, 120,001 throws.
      if (args.maxDurationMs > 120_000) throw new PlatformError('too_long');
      return null;
    });
    await expect(
      host.invoke(audio, 'startClip', { path: 'a.m4a', maxDurationMs: 120_000 }),
    ).resolves.toEqual({ status: 'answered', value: null });
    await expect(
      host.invoke(audio, 'startClip', { path: 'a.m4a', maxDurationMs: 120_001 }),
    ).rejects.toMatchObject({ code: 'too_long' });
  });

  it('never answers in the turn of the call', async () => {
    const host = new ScriptedHost().on(jobs, 'isCharging', { answer: true });
    let answered = false;
    const call = host.invoke(jobs, 'isCharging').then(() => (answered = true));
    // `invoke` has run only as far as its first await here, so the `then` callback cannot have
    // fired yet.
    expect(answered).toBe(false);
    await call;
    expect(answered).toBe(true);
  });

  it('refuses arguments a channel cannot carry, without recording the call', async () => {
    const host = new ScriptedHost();
    // The date sits two levels down, so this also shows that the check descends into lists and
    // maps.
    const bad = { organizationId: 'farm', reminders: [{ dueAt: new Date(0) }] };
    await expect(host.invoke(reminders, 'syncReminders', bad as never)).rejects.toThrow(TypeError);
    expect(host.calls).toEqual([]);
  });

  it('refuses a scripted answer a channel cannot carry', async () => {
    // A function reply is checked only after it returns, so the refusal surfaces from `invoke`,
    // not from `on`.
    const host = new ScriptedHost().on(jobs, 'network', () => new Date(0) as never);
    await expect(host.invoke(jobs, 'network')).rejects.toThrow(TypeError);
  });
});

describe('isChannelValue', () => {
  // The check is stricter than cloning: `structuredClone` would copy a date, NaN or a big integer,
  // yet all three are refused.
  it.each([
    ['null', null, true],
    ['nested maps and lists', { a: [1, 'x', true, null, { b: 2.5 }] }, true],
    ['bytes', new Uint8Array([1, 2]), true],
    ['a date', new Date(0), false],
    ['NaN', Number.NaN, false],
    ['undefined inside a map', { a: undefined }, false],
    ['a function', () => 1, false],
    ['a class instance', new (class Thing {})(), false],
    ['a big integer', 1n, false],
  ])('%s', (_name, value, expected) => {
    expect(isChannelValue(value)).toBe(expected);
  });
});
