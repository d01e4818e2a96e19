import type { MicrophoneRefusal, MicrophoneState, PageMicrophone, PcmPort } from '../web_audio.ts';
import { clipSampleRate } from '../wav.ts';
// Bundled as a module of its own: the worklet runs in the audio thread's scope.
import workletUrl from './pcm_worklet.ts?worker&url';

/*
 * The microphone on the page's side: the permission, getUserMedia, an
 * AudioContext at 16 kHz with the PCM worklet, and the screen wake lock. The
 * core's worker drives it through `PageMicrophone`; the samples go from the
 * worklet to the worker over the port the worker makes.
 */

/** What getUserMedia's failures mean for the beekeeper, as host codes the recorder reads. */
function refusalOf(error: unknown): MicrophoneRefusal {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { code: 'permission_required', message: 'Microphone permission is needed to record' };
    case 'NotFoundError':
    case 'OverconstrainedError':
      return { code: 'microphone_missing', message: 'No microphone was found' };
    case 'NotReadableError':
    case 'AbortError':
      return { code: 'microphone_busy', message: 'The microphone is in use by another app' };
    default:
      return { code: 'recorder_failed', message: 'Recording is unavailable' };
  }
}

async function permissionState(): Promise<MicrophoneState> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    // A browser that cannot say: asking will tell.
    return 'prompt';
  }
}

const voice: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** How long the audio context may take to start running. */
const resumeWaitMs = 3_000;

interface Capture {
  readonly stream: MediaStream;
  readonly context: AudioContext;
}

/** A context at 16 kHz where the browser resamples the microphone itself, else at its own rate. */
function audioContextFor(stream: MediaStream): { context: AudioContext; source: AudioNode } {
  try {
    const context = new AudioContext({ sampleRate: clipSampleRate, latencyHint: 'interactive' });
    try {
      return { context, source: context.createMediaStreamSource(stream) };
    } catch (error) {
      void context.close();
      throw error;
    }
  } catch {
    // Some browsers refuse a source whose rate differs from the context's; the worklet resamples.
    const context = new AudioContext({ latencyHint: 'interactive' });
    return { context, source: context.createMediaStreamSource(stream) };
  }
}

export function pageMicrophone(): PageMicrophone {
  let capture: Capture | null = null;
  let wakeLock: WakeLockSentinel | null = null;
  let screenWanted = false;

  const takeWakeLock = async () => {
    if (!screenWanted || wakeLock !== null || document.visibilityState !== 'visible') return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      sentinel.addEventListener('release', () => {
        if (wakeLock === sentinel) wakeLock = null;
      });
      wakeLock = sentinel;
      if (!screenWanted) await releaseWakeLock();
    } catch {
      // No wake lock here (or refused): recording goes on; the screen may dim.
    }
  };
  const releaseWakeLock = async () => {
    const sentinel = wakeLock;
    wakeLock = null;
    await sentinel?.release().catch(() => undefined);
  };
  // The browser drops the lock when the page is hidden; it is taken again on return.
  document.addEventListener('visibilitychange', () => void takeWakeLock());

  const close = async () => {
    const current = capture;
    capture = null;
    if (current === null) return;
    for (const track of current.stream.getTracks()) track.stop();
    await current.context.close().catch(() => undefined);
  };

  return {
    permission: permissionState,

    async request() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: voice });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch {
        // Dismissed, refused, or no device: the permission says which, and
        // opening the microphone later names a missing device.
        return permissionState();
      }
    },

    async open(port: PcmPort) {
      await close();
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: voice });
      } catch (error) {
        port.close();
        return refusalOf(error);
      }
      try {
        const { context, source } = audioContextFor(stream);
        capture = { stream, context };
        await context.audioWorklet.addModule(workletUrl);
        const node = new AudioWorkletNode(context, 'nuvo-pcm', {
          numberOfInputs: 1,
          // No output: a node without one is still run by the context.
          numberOfOutputs: 0,
          channelCount: 1,
          channelCountMode: 'explicit',
        });
        node.port.postMessage({ type: 'port', port }, [port as unknown as MessagePort]);
        source.connect(node);
        // A context the browser keeps suspended (no tap on the page yet) would
        // leave the recording starting for ever.
        await Promise.race([
          context.resume(),
          new Promise((resolve) => setTimeout(resolve, resumeWaitMs)),
        ]);
        if (context.state !== 'running') throw new DOMException('suspended', 'NotAllowedError');
        return null;
      } catch (error) {
        await close();
        port.close();
        const name = (error as { name?: unknown } | null)?.name;
        if (name === 'NotSupportedError') {
          return { code: 'recorder_failed', message: 'This browser cannot record audio' };
        }
        if (name === 'NotAllowedError') {
          return {
            code: 'recorder_suspended',
            message: 'Tap record again to start the microphone',
          };
        }
        return { code: 'recorder_failed', message: 'Recording is unavailable' };
      }
    },

    close,

    async keepScreenOn(on: boolean) {
      screenWanted = on;
      if (on) await takeWakeLock();
      else await releaseWakeLock();
    },
  };
}
