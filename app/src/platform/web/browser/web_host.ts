import {
  HostChannel,
  isChannelValue,
  PlatformError,
  type HostMethods,
  type HostOutcome,
  type HostReminder,
  type NativeHost,
} from '../../host_channels.ts';
import type { WebAudio } from '../web_audio.ts';
import type { WhisperEngineClient } from './whisper_client.ts';

/*
 * The host port in a browser. It serves what a browser can: network state,
 * the notification permission, reminder alarms as timers that show a
 * notification while the app is open (where notifications are allowed),
 * recording through the page's microphone (`WebAudio`), and Whisper, run as
 * WebAssembly in a worker of its own. A browser has no offline speech service
 * of its own, so "onDevice" is always false. Everything else (background
 * tasks, the installer) answers "method missing", which every caller already
 * handles as an older host.
 */

/** The type of the message a worker's host posts to its page when a reminder is due. */
export const reminderDueMessage = 'nuvo-reminder-due';

/** setTimeout takes at most this many milliseconds; later alarms are armed again at the next sync. */
const longestTimer = 2 ** 31 - 1;

type Outcome = HostOutcome<unknown>;
const missing: Outcome = { status: 'missing' };
const answered = (value: unknown): Outcome => ({ status: 'answered', value });

export interface WebHostOptions {
  readonly now?: () => number;
  /** Shows one reminder; by default a system notification when allowed. */
  readonly notify?: (reminder: HostReminder) => void;
  /** The in-browser Whisper engine; without it the speech channel says there is no Whisper. */
  readonly whisper?: WhisperEngineClient;
  /** Resolves once the app's files are in OPFS, where the engine reads models and clips. */
  readonly settle?: () => Promise<void>;
  /** The audio channel; without it recording answers "method missing". */
  readonly audio?: WebAudio;
}

type TranscribeArgs = HostMethods['com.nuvo.app/speech']['transcribeWhisper']['args'];

/** What a browser can say of the device; it names no maker or model. */
function speechStatus(whisper: boolean): Record<string, boolean | number> {
  const about = navigator as { hardwareConcurrency?: number; deviceMemory?: number };
  return {
    onDevice: false,
    whisper,
    cores: about.hardwareConcurrency ?? 0,
    // Browsers round this down and cap it (at 8 GB in chromium); unknown is 0.
    memoryMb: Math.round((about.deviceMemory ?? 0) * 1024),
  };
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function showNotification(reminder: HostReminder): void {
  if (notificationsAllowed()) new Notification(reminder.title, { tag: reminder.id });
}

function networkKind(): string {
  if (!navigator.onLine) return 'none';
  const connection = (navigator as { connection?: { type?: string; saveData?: boolean } })
    .connection;
  return connection?.type === 'cellular' || connection?.saveData === true ? 'metered' : 'unmetered';
}

export function createWebHost(options: WebHostOptions = {}): NativeHost {
  const now = options.now ?? (() => Date.now());
  const notify = options.notify ?? showNotification;
  const alarms = new Map<string, ReturnType<typeof setTimeout>[]>();

  const syncReminders = (organizationId: string, reminders: readonly HostReminder[]) => {
    for (const timer of alarms.get(organizationId) ?? []) clearTimeout(timer);
    const timers: ReturnType<typeof setTimeout>[] = [];
    for (const reminder of reminders) {
      const delay = reminder.dueAtEpochMillis - now();
      if (delay < 0 || delay > longestTimer) continue;
      timers.push(setTimeout(() => notify(reminder), delay));
    }
    alarms.set(organizationId, timers);
  };

  const whisper = options.whisper ?? null;
  const settle = options.settle ?? (async () => undefined);

  const transcribe = async (args: TranscribeArgs): Promise<Outcome> => {
    if (whisper === null) return missing;
    await settle();
    try {
      return answered(
        await whisper.transcribe({
          modelPath: args.model,
          clipPath: args.path,
          language: args.language,
          prompt: args.prompt,
          slot: args.slot === 'refine' ? 'refine' : 'live',
          ...(args.threads === undefined ? {} : { threads: args.threads }),
          ...(args.beamSize === undefined ? {} : { beamSize: args.beamSize }),
        }),
      );
    } catch (error) {
      throw new PlatformError('engine_crashed', (error as Error).message);
    }
  };

  const serveSpeech = async (method: string, args: unknown): Promise<Outcome> => {
    switch (method) {
      case 'status':
        return answered(speechStatus(whisper !== null && typeof WebAssembly === 'object'));
      case 'transcribeWhisper':
        return transcribe(args as TranscribeArgs);
      case 'releaseRefineModel':
        if (whisper !== null) await whisper.release('refine');
        return answered(null);
      default:
        return missing;
    }
  };

  const serve = (channel: string, method: string, args: unknown): Outcome | Promise<Outcome> => {
    if (channel === HostChannel.speech) return serveSpeech(method, args);
    switch (`${channel} ${method}`) {
      case `${HostChannel.jobs} network`:
        return answered(networkKind());
      case `${HostChannel.reminders} notificationsEnabled`:
        return answered(notificationsAllowed());
      case `${HostChannel.reminders} exactAlarmsAllowed`:
        // Timers ring on time only while the app is open; not exact alarms.
        return answered(false);
      case `${HostChannel.reminders} syncReminders`: {
        const { organizationId, reminders } = args as {
          organizationId: string;
          reminders: readonly HostReminder[];
        };
        syncReminders(organizationId, reminders);
        return answered(null);
      }
      case `${HostChannel.background} done`:
        return answered(null);
      default:
        return missing;
    }
  };

  const host: NativeHost = {
    invoke: async (channel, method, ...args) => {
      const value = args[0] ?? null;
      if (!isChannelValue(value)) {
        throw new TypeError(`The arguments of ${method} on ${channel} cannot cross the channel`);
      }
      if (channel === HostChannel.audio && options.audio !== undefined) {
        return (await options.audio.serve(method, value)) as never;
      }
      return serve(channel, method, value) as never;
    },
  };
  return host;
}
