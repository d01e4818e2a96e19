/*
 * Runs `nuvo transcribe` in a child process over a storage directory that `storage` builds, then
 * checks the output, the exit code and the rows left in `transcriptions`. The command takes its
 * engine from the speech settings and its clips from the recordings directory, so the helper
 * writes both beside the database, account and token. One test sends clips to a scripted server
 * that stands for the farm computers. The table of cases covers settings under which a terminal
 * has no engine to use, and a store with no clips at all.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountStore } from '../../app/account.ts';
import { FixedClock } from '../../core/clock.ts';
import { IdGenerator } from '../../core/ids.ts';
import { AppDatabase } from '../../data/db/app_database.ts';
import { contextFor } from '../../data/local_context.ts';
import { ensureDeviceId } from '../../data/repositories/device_identity.ts';
import { OrganizationRepository } from '../../data/repositories/organization_repository.ts';
import { tempDirectory } from '../../../test/support/databases.ts';
import { recordingMaker } from '../../../test/support/recording_rows.ts';
import { runNuvo } from '../../../test/support/nuvo_cli.ts';
import { scriptedServers } from '../../../test/support/scripted_server.ts';
import {
  countingRandom,
  farmId,
  hillFarm,
  startTime,
  userId,
} from '../../../test/support/store_context.ts';
import { nodeFileSystem } from '../../platform/node/files_node.ts';
import { openNodeSqlite } from '../../platform/node/sqlite_node.ts';
import { tokenStoreIn } from '../../platform/node/token_store_node.ts';

const startServer = scriptedServers();

const nuvo = (...args: string[]) => runNuvo(args);

/** A WAV header and a tenth of a second of silence at 16 kHz mono. */
const wav = (() => {
  // 44 bytes of header, then 1,600 samples of two bytes each: 16,000 samples a second for a tenth
  // of a second gives 3,200 bytes.
  const bytes = new Uint8Array(44 + 3_200);
  // The command looks at no more than the length and the two tags, "RIFF" at byte 0 and "WAVE" at
  // byte 8, so the rest of the header can stay zero.
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WAVE'), 8);
  return bytes;
})();

/**
 * A signed-in storage directory with three waiting recordings, oldest first:
 * a WAV clip of an active session, a WAV clip of a session under review, and
 * an MPEG-4 clip that only the phone could decode.
 */
async function storage(options: { serverUrl: string | null; engine: string; clips?: boolean }) {
  const directory = tempDirectory();
  const recordings = join(directory, 'recordings');
  mkdirSync(recordings);
  const clock = new FixedClock(startTime);
  const database = AppDatabase.open(join(directory, 'nuvo.db'), { openConnection: openNodeSqlite });
  const ids: string[] = [];
  try {
    new OrganizationRepository(database, clock).saveFromServer(hillFarm);
    const random = countingRandom();
    const account = { organizationId: farmId, userId };
    const deviceId = ensureDeviceId(database, { clock, ids: new IdGenerator(random) });
    const context = contextFor(database, account, deviceId, { random, clock });
    // Clips are made unless the caller passes `false`; leaving the option out counts as true.
    if (options.clips ?? true) {
      const recording = recordingMaker(context, recordings);
      // The ages of 3, 2 and 1 days set the order in which the command takes the clips, and `ids`
      // keeps that same order for the tests to name them by.
      ids.push(recording({ session: 'active', capturedDaysAgo: 3 }));
      ids.push(recording({ session: 'under_review', capturedDaysAgo: 2 }));
      ids.push(recording({ capturedDaysAgo: 1 }));
      // Named as the recording service names clips: the farm computer is told the recording by it.
      database.execute("UPDATE recordings SET file_name = id || '.m4a'");
      // All three files end in .m4a, but the first two hold WAV bytes. The command judges a clip
      // by its content, so those two can be sent and the third, which does not begin with "RIFF",
      // is refused.
      ids.forEach((id, i) =>
        writeFileSync(join(recordings, `${id}.m4a`), i < 2 ? wav : 'ftypM4A audio'),
      );
    }
  } finally {
    // Closed even when the set-up throws, and before the child process opens the same file.
    database.close();
  }
  new AccountStore(nodeFileSystem, directory).write({
    organizationId: farmId,
    userId,
    serverUrl: options.serverUrl,
    userName: 'Hala',
    email: 'hala@farm.example',
    organizationName: 'Hill farm',
  });
  await tokenStoreIn(directory).write('refresh-secret');
  writeFileSync(join(directory, 'speech.json'), JSON.stringify({ engine: options.engine }));
  return { directory, ids };
}

/**
 * Reads the table once the command has ended. The order by `rowid` is the order of insertion, so
 * the rows line up with the order in which the clips were handled.
 */
function transcriptions(directory: string) {
  const database = AppDatabase.open(join(directory, 'nuvo.db'), { openConnection: openNodeSqlite });
  try {
    return database
      .select(
        'SELECT recording_id, engine, status, text, error_code FROM transcriptions ORDER BY rowid',
      )
      .rows.map((row) => ({ ...row }));
  } finally {
    database.close();
  }
}

describe('nuvo transcribe', () => {
  it('sends the waiting recordings to the farm computers and says what became of each', async () => {
    const server = await startServer();
    server.on('POST', 'auth/refresh', { json: { access_token: 'a', refresh_token: 'r' } });
    // The submit is answered as already done, with its text, so no later request for the job's
    // result has to be scripted. Both WAV clips get this same answer.
    server.on('POST', 'transcribe/submit', {
      json: {
        job_id: 'job-1',
        status: 'done',
        cores_online: 1,
        result: { text: 'queen seen', processing_ms: 900, engine: 'whisper.cpp', model: 'large' },
      },
    });
    const { directory, ids } = await storage({ serverUrl: server.address, engine: 'core' });
    const [active, reviewed, mpeg] = ids;

    const first = await nuvo('transcribe', '--storage', directory);

    // The exit code is 1 because of the MPEG-4 clip alone. The clip under review also comes back
    // with the outcome `transcriptionFailed`, but its row is `completed`, so the command reports
    // the text as kept and does not count a failure.
    expect(first).toEqual({
      code: 1,
      stdout: [
        `Transcribing 3 recordings with the farm computers of ${server.address}.`,
        `${active} 2026-03-04T14:05:09.031Z: captured into its session, 1 item to review`,
        `${reviewed} 2026-03-05T14:05:09.031Z: heard "queen seen"; kept, but its session no longer takes notes`,
        `${mpeg} 2026-03-06T14:05:09.031Z: transcription failed (decode_failed)`,
        '',
      ].join('\n'),
      stderr: '',
    });
    // Only the two WAV clips reached the server.
    expect(
      server.requestsTo('POST', 'transcribe/submit').map((r) => r.query['recording_id']),
    ).toEqual([active, reviewed]);
    // The completed rows carry the engine named in the server's answer. The MPEG-4 clip failed
    // before anything was sent, so its row has another engine name, no text and an error code.
    expect(transcriptions(directory)).toEqual([
      {
        recording_id: active,
        engine: 'whisper.cpp',
        status: 'completed',
        text: 'queen seen',
        error_code: null,
      },
      {
        recording_id: reviewed,
        engine: 'whisper.cpp',
        status: 'completed',
        text: 'queen seen',
        error_code: null,
      },
      {
        recording_id: mpeg,
        engine: 'durorezo',
        status: 'failed',
        text: null,
        error_code: 'decode_failed',
      },
    ]);

    // A failed clip goes on waiting and is tried again, while the two completed ones are off the
    // list, including the one whose session took no notes.
    const again = await nuvo('transcribe', '--storage', directory);
    expect(again.stdout.split('\n')[0]).toBe(
      `Transcribing 1 recording with the farm computers of ${server.address}.`,
    );
  });

  // Each row gives the engine, the server address, whether clips exist, the exit code and the
  // output. In the last row the exit code is 0 although that engine cannot run here, because an
  // empty list is reported before the engine is considered.
  it.each([
    [
      'none',
      'https://farm.example',
      true,
      1,
      'No speech engine is chosen: 3 recordings keep waiting for an engine.\n',
    ],
    [
      'whisper',
      'https://farm.example',
      true,
      1,
      "The phone's Whisper model runs only on the phone: 3 recordings keep waiting for an engine.\n",
    ],
    [
      'android',
      'https://farm.example',
      true,
      1,
      "The phone's own recogniser runs only on the phone: 3 recordings keep waiting for an engine.\n",
    ],
    [
      'core',
      null,
      true,
      1,
      'The farm computers are reached through a farm server: 3 recordings keep waiting for an engine.\n',
    ],
    ['whisper', null, false, 0, 'No recordings wait for an engine.\n'],
  ] as const)(
    'with engine %s and server %s leaves the recordings waiting and says why',
    async (engine, serverUrl, clips, code, stdout) => {
      const { directory } = await storage({ serverUrl, engine, clips });
      expect(await nuvo('transcribe', '--storage', directory)).toEqual({
        code,
        stdout,
        stderr: '',
      });
      // No row is written, not even a failed one, so the clips stay as they were for an engine
      // chosen later.
      expect(transcriptions(directory)).toEqual([]);
    },
  );
});
