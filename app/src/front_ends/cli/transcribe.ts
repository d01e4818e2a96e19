/**
 * `nuvo transcribe`: transcribes the recordings of the account in a storage
 * directory that still wait for an engine, with the engine its speech settings
 * choose, and says what became of each. A terminal has no phone host, so the
 * phone's own engines cannot run here; the farm computers can, through the
 * farm server, for clips that are already WAV audio (only the phone decodes
 * its MPEG-4 recordings).
 */
import { readFile } from 'node:fs/promises';
import type { Account } from '../../app/account.ts';
import type { AppDatabase } from '../../data/db/app_database.ts';
import {
  accountProvider,
  databaseProvider,
  fileSystemProvider,
  localContextProvider,
  recordingsDirectoryProvider,
} from '../../data/providers.ts';
import { outboxProvider, sessionServiceProvider } from '../../fieldwork/fieldwork_providers.ts';
import {
  ActiveClip,
  RecordingService,
  type RecordedClip,
} from '../../fieldwork/recording_service.ts';
import { PlatformAudioRecorder } from '../../speech/audio_recorder.ts';
import { CoreTranscriber, type WavSource } from '../../speech/core_transcriber.ts';
import type { SpeechEngine, SpeechSettings } from '../../speech/speech_engines.ts';
import {
  fileStreamsProvider,
  sha256Provider,
  speechSettingsProvider,
} from '../../speech/speech_providers.ts';
import { noTranscriber, type Transcriber } from '../../speech/transcriber.ts';
import type { CmsApi } from '../../sync/cms_api.ts';
import { cmsApiProvider } from '../../sync/sync_providers.ts';
import { absentHost } from '../../platform/absent_host.ts';
import { formatCliError, parseOptions, requireOption, type CliCommand } from './cli_support.ts';
import { checkedStorageDirectory, startInStorage } from './storage.ts';

const whyNotHere: Readonly<Record<Exclude<SpeechEngine, 'core'>, string>> = {
  none: 'No speech engine is chosen',
  android: "The phone's own recogniser runs only on the phone",
  whisper: "The phone's Whisper model runs only on the phone",
};

/** The clip as WAV audio: a terminal can send a clip that already is one, and decode no other. */
export const wavFileSource: WavSource = async (clip) => {
  const bytes = new Uint8Array(await readFile(clip));
  const tag = (at: number) => new TextDecoder('latin1').decode(bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new Error(`${clip} is not WAV audio`);
  }
  return bytes;
};

export const transcribeCommand: CliCommand = {
  summary: 'transcribe the recordings in DIR that wait for an engine, with the configured engine',
  usage: '--storage DIR',
  async run(args) {
    const options = parseOptions(args, { storage: { type: 'string' } });
    const directory = checkedStorageDirectory(requireOption(options.storage, 'storage'));
    const graph = startInStorage(directory);
    const database = graph.read(databaseProvider);
    try {
      const context = graph.read(localContextProvider);
      const account = graph.read(accountProvider);
      if (context === null || account === null) {
        throw new Error('not signed in to a farm; there are no recordings to transcribe');
      }
      const transcriber = terminalTranscriber(
        graph.read(speechSettingsProvider),
        account,
        context.organizationId,
        graph.read(cmsApiProvider),
      );
      // The graph's recording service needs the phone's recorder and engines;
      // this one only transcribes, with the terminal's engine, and writes
      // through the graph's sessions and outbox like every other front end.
      const service = new RecordingService({
        context,
        recorder: new PlatformAudioRecorder(absentHost),
        transcriber: transcriber.ready ? transcriber.engine : noTranscriber,
        active: new ActiveClip(),
        files: graph.read(fileSystemProvider),
        streams: graph.read(fileStreamsProvider),
        sha256: graph.read(sha256Provider),
        recordingsDirectory: graph.read(recordingsDirectoryProvider),
        sessions: graph.read(sessionServiceProvider)!,
        outbox: graph.read(outboxProvider)!,
      });
      return await transcribeWaiting(service, database, transcriber);
    } finally {
      database.close();
    }
  },
};

/** The engine a terminal can use, or why there is none. */
type TerminalTranscriber =
  | { readonly ready: true; readonly engine: Transcriber; readonly label: string }
  | { readonly ready: false; readonly reason: string };

function terminalTranscriber(
  settings: SpeechSettings,
  account: Account,
  organizationId: string,
  api: CmsApi | null,
): TerminalTranscriber {
  if (settings.engine !== 'core') return { ready: false, reason: whyNotHere[settings.engine] };
  if (account.serverUrl === null || api === null) {
    return { ready: false, reason: 'The farm computers are reached through a farm server' };
  }
  return {
    ready: true,
    label: `the farm computers of ${account.serverUrl}`,
    // No phone model to fall back on here: a job the computers cannot take fails.
    engine: new CoreTranscriber({
      api,
      organizationId,
      whisperLanguage: settings.whisperLanguage,
      vocabularyHint: settings.vocabularyHint,
      wav: wavFileSource,
      fallback: null,
    }),
  };
}

async function transcribeWaiting(
  service: RecordingService,
  database: AppDatabase,
  transcriber: TerminalTranscriber,
): Promise<number> {
  const waiting = service.untranscribed();
  const out = (line: string) => process.stdout.write(`${line}\n`);
  if (waiting.length === 0) {
    out('No recordings wait for an engine.');
    return 0;
  }
  const count = `${waiting.length} recording${waiting.length === 1 ? '' : 's'}`;
  if (!transcriber.ready) {
    out(`${transcriber.reason}: ${count} keep waiting for an engine.`);
    return 1;
  }
  out(`Transcribing ${count} with ${transcriber.label}.`);
  let failures = 0;
  for (const id of waiting) {
    let what: string;
    try {
      const clip = await service.transcribe(id);
      const described = describeClip(clip, database);
      what = described.text;
      if (described.failed) failures += 1;
    } catch (error) {
      what = `not transcribed: ${formatCliError(error)}`;
      failures += 1;
    }
    out(`${id} ${capturedAt(database, id)}: ${what}`);
  }
  return failures === 0 ? 0 : 1;
}

function capturedAt(database: AppDatabase, id: string): string {
  return String(
    database.select('SELECT captured_at FROM recordings WHERE id = ?', [id]).rows[0]?.[
      'captured_at'
    ] ?? '',
  );
}

function describeClip(
  clip: RecordedClip,
  database: AppDatabase,
): { text: string; failed: boolean } {
  switch (clip.outcome) {
    case 'transcribed': {
      const capture = clip.capture!;
      if (capture.endSession) return { text: 'heard the end of the session', failed: false };
      const items = capture.candidateIds.length + capture.confirmationIds.length;
      return {
        text: `captured into its session, ${items} item${items === 1 ? '' : 's'} to review`,
        failed: false,
      };
    }
    case 'nothingHeard':
      return { text: 'nothing heard', failed: false };
    case 'awaitingEngine':
      return { text: 'waits for an engine', failed: true };
    case 'transcriptionFailed': {
      const row = database.select(
        'SELECT status, text, error_code FROM transcriptions WHERE id = ?',
        [clip.transcriptionId],
      ).rows[0];
      if (row?.['status'] === 'completed') {
        return {
          text: `heard ${JSON.stringify(row['text'])}; kept, but its session no longer takes notes`,
          failed: false,
        };
      }
      return { text: `transcription failed (${String(row?.['error_code'])})`, failed: true };
    }
  }
}
