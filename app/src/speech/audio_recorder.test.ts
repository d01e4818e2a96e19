/*
 * Tests how the recorder turns its methods into calls on the host's audio channel, and the replies
 * into permissions, lengths, formats and errors. Each test scripts the replies first and then
 * builds a recorder over that host. A reply given with once serves a single call, in the order
 * scripted, while one given with on keeps answering. Where the traffic itself matters, the test
 * also reads the calls the host recorded.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUnavailable } from '../core/failures.ts';
import { HostChannel } from '../platform/host_channels.ts';
import { hostError, methodMissing, ScriptedHost } from '../platform/scripted_host.ts';
import { mpeg4Clip, PlatformAudioRecorder, wavClip } from './audio_recorder.ts';

const audio = HostChannel.audio;

describe('PlatformAudioRecorder', () => {
  // An answer without a meaning of its own, such as restricted or null, falls back to denied, so
  // it cannot pass for a grant.
  it.each([
    ['granted', 'granted'],
    ['permanently_denied', 'permanentlyDenied'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    [null, 'denied'],
  ] as const)(
    'reads the permission answer %j as %s, asking and requesting alike',
    async (answer, expected) => {
      const host = new ScriptedHost()
        .on(audio, 'microphoneAccess', { answer })
        .on(audio, 'requestMicrophoneAccess', { answer });
      const recorder = new PlatformAudioRecorder(host);
      expect(await recorder.permission()).toBe(expected);
      expect(await recorder.requestPermission()).toBe(expected);
    },
  );

  it('calls the audio channel with the clip path and limit, and reads the length', async () => {
    const host = new ScriptedHost();
    for (const method of [
      'startForegroundSession',
      'startClip',
      'cancelClip',
      'stopForegroundSession',
      'openAppSettings',
    ] as const) {
      host.on(audio, method, { answer: null });
    }
    host.once(audio, 'stopClip', { answer: 4321 }).once(audio, 'stopClip', { answer: null });
    const recorder = new PlatformAudioRecorder(host);

    await recorder.startSession();
    await recorder.startClip('/rec/a.m4a', 135_000);
    expect(await recorder.stopClip()).toBe(4321);
    expect(await recorder.stopClip()).toBe(0); // a host that says nothing: no length
    await recorder.cancelClip();
    await recorder.stopSession();
    await recorder.openAppSettings();

    // Comparing the whole list also catches an extra, missing or reordered call. Methods without
    // arguments are recorded with null.
    expect(host.calls.map((call) => [call.channel, call.method, call.args])).toEqual([
      [audio, 'startForegroundSession', null],
      [audio, 'startClip', { path: '/rec/a.m4a', maxDurationMs: 135_000 }],
      [audio, 'stopClip', null],
      [audio, 'stopClip', null],
      [audio, 'cancelClip', null],
      [audio, 'stopForegroundSession', null],
      [audio, 'openAppSettings', null],
    ]);
  });

  // A bare code is no sentence to show, so capture_active gets the general message and survives as
  // the code. A missing method brings no code, hence null.
  it.each([
    [
      'a host message',
      hostError('storage_low', 'Phone storage is full'),
      'Phone storage is full',
      'storage_low',
    ],
    ['no message', hostError('capture_active'), 'Recording is unavailable', 'capture_active'],
    ['a missing method', methodMissing, 'Recording is unavailable', null],
  ])('turns %s into RecordingUnavailable', async (_case, reply, message, code) => {
    const host = new ScriptedHost().on(audio, 'startClip', reply);
    // Catching the error as a value lets one call be checked for both class and fields; had it
    // succeeded, failure would be undefined and the class check would fail.
    const failure = await new PlatformAudioRecorder(host)
      .startClip('/rec/a.m4a', 1)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecordingUnavailable);
    expect(failure).toMatchObject({ message, code });
  });

  // Here a missing method is an answer and not a failure, unlike for startClip: it means the
  // MPEG-4 default.
  it.each([
    ['a phone host without the method', methodMissing, mpeg4Clip],
    ['a host that answers nothing', { answer: null }, mpeg4Clip],
    ['the web host', { answer: { extension: '.wav', mimeType: 'audio/wav' } }, wavClip],
  ] as const)('takes the clip format of %s, asking once', async (_case, reply, format) => {
    const host = new ScriptedHost().on(audio, 'clipFormat', reply);
    const recorder = new PlatformAudioRecorder(host);
    expect(await recorder.clipFormat()).toEqual(format);
    expect(await recorder.clipFormat()).toEqual(format);
    // The recorder keeps the promise of its first question, so the second call never reaches the
    // host.
    expect(host.callsTo(audio, 'clipFormat')).toHaveLength(1);
  });

  it('refuses a clip format the store cannot name, and asks again after a failure', async () => {
    // The first reply pairs two known halves, .wav and audio/mp4, that belong to different
    // formats; extension and type must match together.
    const host = new ScriptedHost()
      .once(audio, 'clipFormat', { answer: { extension: '.wav', mimeType: 'audio/mp4' } })
      .once(audio, 'clipFormat', hostError('busy'))
      .on(audio, 'clipFormat', { answer: { extension: '.wav', mimeType: 'audio/wav' } });
    const recorder = new PlatformAudioRecorder(host);
    // The rejected promise is forgotten before this await resumes, so the next call asks the host
    // anew. Were it kept, format_unsupported would come back each time.
    await expect(recorder.clipFormat()).rejects.toMatchObject({ code: 'format_unsupported' });
    await expect(recorder.clipFormat()).rejects.toBeInstanceOf(RecordingUnavailable);
    expect(await recorder.clipFormat()).toEqual(wavClip);
  });
});
