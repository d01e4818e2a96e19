import {
  HostChannel,
  isChannelValue,
  PlatformError,
  type HostMethods,
  type HostOutcome,
  type HostReminder,
  type NativeHost,
} from '../../host_channels.ts';
import type { FileSystem } from '../../files.ts';
import { missedReminders, rang, readMemory, type NoticeMemory } from '../reminder_notices.ts';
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

/** The type of the message a worker's host posts to its page about reminder notifications. */
export const reminderNoticesMessage = 'nuvo-reminder-notices';

/** What the page is to do with one organisation's reminder notifications. */
export interface ReminderNotices {
  readonly organizationId: string;
  /** Reminders to show, one notification each. */
  readonly ring: readonly HostReminder[];
  /** Reminders to show in one notification between them. */
  readonly together: readonly HostReminder[];
  /** Every open reminder, when the list was handed over: the notifications of the others go. */
  readonly open: readonly string[] | null;
}

/** setTimeout takes at most this many milliseconds; later alarms are armed again at the next sync. */
const longestTimer = 2 ** 31 - 1;

type Outcome = HostOutcome<unknown>;
const missing: Outcome = { status: 'missing' };
const answered = (value: unknown): Outcome => ({ status: 'answered', value });

export interface WebHostOptions {
  readonly now?: () => number;
  /** Shows and withdraws reminder notifications; by default the worker shows each due one itself. */
  readonly notices?: (notices: ReminderNotices) => void;
  /** Where what was shown is remembered between runs; without it nothing missed is shown. */
  readonly noticeFile?: { readonly files: FileSystem; readonly path: string };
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

function showNotifications(notices: ReminderNotices): void {
  if (!notificationsAllowed()) return;
  for (const reminder of [...notices.ring, ...notices.together]) {
    new Notification(reminder.title, { tag: reminder.id });
  }
}

function networkKind(): string {
  if (!navigator.onLine) return 'none';
  const connection = (navigator as { connection?: { type?: string; saveData?: boolean } })
    .connection;
  return connection?.type === 'cellular' || connection?.saveData === true ? 'metered' : 'unmetered';
}

export function createWebHost(options: WebHostOptions = {}): NativeHost {
  const now = options.now ?? (() => Date.now());
  const notices = options.notices ?? showNotifications;
  const alarms = new Map<string, ReturnType<typeof setTimeout>[]>();

  // Reminders that came due after the last run are shown once; without a
  // memory every start would be the first, so nothing counts as missed.
  const noticeFile = options.noticeFile ?? null;
  let memory: NoticeMemory = readMemory(
    noticeFile === null ? null : noticeFile.files.readText(noticeFile.path),
  );
  const since = memory.watchedUntil ?? now();
  const remember = (next: NoticeMemory) => {
    memory = next;
    if (noticeFile === null) return;
    try {
      noticeFile.files.writeTextAtomic(noticeFile.path, JSON.stringify(memory));
    } catch {
      // A full disk costs only a reminder shown again or not at the next start.
    }
  };

  const ring = (organizationId: string, reminder: HostReminder) => {
    remember(rang(memory, organizationId, reminder, now()));
    notices({ organizationId, ring: [reminder], together: [], open: null });
  };

  const syncReminders = (organizationId: string, reminders: readonly HostReminder[]) => {
    for (const timer of alarms.get(organizationId) ?? []) clearTimeout(timer);
    const timers: ReturnType<typeof setTimeout>[] = [];
    for (const reminder of reminders) {
      const delay = reminder.dueAtEpochMillis - now();
      if (delay < 0 || delay > longestTimer) continue;
      timers.push(setTimeout(() => ring(organizationId, reminder), delay));
    }
    alarms.set(organizationId, timers);
    const missed =
      noticeFile === null ? null : missedReminders(memory, organizationId, reminders, since, now());
    if (missed !== null) remember(missed.memory);
    notices({
      organizationId,
      ring: missed?.ring ?? [],
      together: missed?.together ?? [],
      open: reminders.map((reminder) => reminder.id),
    });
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
