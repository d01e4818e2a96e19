/*
 * Exercises the upload, clean-up and summary of recorded audio against a test database, real or
 * in-memory files and a scripted farm server. Recordings are made with chosen ages, outbox states
 * and earlier failures, then AudioSync runs and the tests read back the rows, the files and the
 * requests the server received. The rows carry the state between steps: an upload stamps
 * uploaded_at or an error, and both the waiting count and the clean-up depend on those stamps.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { utcText } from '../core/clock.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { openOpfsStorage } from '../platform/web/opfs_files.ts';
import { MemoryOpfsDirectory } from '../platform/web/opfs_memory.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import {
  recordingMaker,
  recordingRow,
  type RecordingSpec,
} from '../../test/support/recording_rows.ts';
import { farmId, openTestStore, otherFarmId } from '../../test/support/store_context.ts';
import { AudioSync, type NetworkKind } from './audio_sync.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { ApiException, HttpCmsApi, type JsonObject, type SendOptions } from './cms_api.ts';

/**
 * A farm server at the level of its API: answers each upload from a script by
 * recording id, behind the client's own typed methods.
 */
class UploadServer extends HttpCmsApi {
  readonly uploads: { path: string; options: SendOptions }[] = [];
  readonly #answer: (recordingId: string) => JsonObject;

  /**
   * The transport handed to the base class rejects every request, so a call that bypassed the
   * _send override would fail the test and not reach a network.
   */
  constructor(answer: (recordingId: string) => JsonObject = () => ({ status: 'stored' })) {
    super('https://farm.test/', new MemoryTokenStore('refresh'), {
      request: () => Promise.reject(new Error('no network in this test')),
    });
    this.#answer = answer;
  }

  get uploadedIds(): string[] {
    return this.uploads.map((u) => u.options.query!['recording_id']!);
  }

  /**
   * Replacing only this low-level step keeps the client's typed methods in play, so the recorded
   * path, query, content type and timeout are the ones they built.
   */
  override async _send(
    _method: string,
    path: string,
    options: SendOptions = {},
  ): Promise<JsonObject> {
    // Recorded before the script runs, because a script may throw; refused uploads therefore still
    // show up in uploadedIds.
    this.uploads.push({ path, options });
    return this.#answer(options.query!['recording_id']!);
  }
}

/**
 * Builds one farm with the given audio settings. They are spread over the stored organization so
 * that its other fields keep their values, and the phone keeps audio for 30 days unless a test
 * says otherwise. The returned now is taken once, and tests compare it exactly with the stamps
 * AudioSync writes, so the test clock must not move in between.
 */
function farm(options: { audioUpload: boolean; phoneAudioDays?: number }) {
  const { database, clock, context } = openTestStore();
  const directory = tempDirectory();
  const organizations = new OrganizationRepository(database, clock);
  organizations.saveFromServer({
    ...organizations.get(farmId),
    audioUpload: options.audioUpload,
    phoneAudioDays: options.phoneAudioDays ?? 30,
  });
  const audio = new AudioSync(context, directory, nodeFileSystem, nodeFileStreams);
  return {
    audio,
    recording: recordingMaker(context, directory),
    row: (id: string) => recordingRow(context, id),
    directory,
    now: utcText(clock.now()),
  };
}

describe('AudioSync.upload', () => {
  // The columns after the name are: farm keeps audio, network, mobile data allowed, expected
  // waitingForWifi, expected number of uploads out of two recordings. Only metered data without
  // permission reports waiting for wifi; having no network or a farm that keeps no audio does not.
  // On an unmetered network the mobile data permission plays no part.
  it.each<[string, boolean, NetworkKind, boolean, boolean, number]>([
    ['the farm keeps no audio', false, 'unmetered', true, false, 0],
    ['there is no network', true, 'none', true, false, 0],
    ['only mobile data, not allowed', true, 'metered', false, true, 0],
    ['mobile data allowed', true, 'metered', true, false, 2],
    ['wifi', true, 'unmetered', false, false, 2],
  ])('when %s', (_, audioUpload, network, mobile, waitingForWifi, sent) => {
    const { audio, recording } = farm({ audioUpload });
    recording();
    recording();
    const server = new UploadServer();
    return audio.upload(server, mobile, network).then((report) => {
      expect(report).toEqual({ waitingForWifi, error: null });
      expect(server.uploads).toHaveLength(sent);
    });
  });

  it('sends only audio whose row the server holds, oldest capture first, and marks it uploaded', async () => {
    const { audio, recording, row, now, directory } = farm({ audioUpload: true });
    const newer = recording({ capturedDaysAgo: 1, outbox: 'duplicate' });
    const older = recording({ capturedDaysAgo: 3 });
    // Each of these has one reason to stay behind: its row is not accepted by the server, its
    // attempts are used up, its error is final, or it is deleted, already uploaded or of another
    // farm. The attempt limit shows in the pair with too_large: 8 earlier attempts are left out,
    // while 7 still get one more try.
    const skipped = [
      recording({ outbox: 'pending' }),
      recording({ outbox: 'rejected' }),
      recording({ outbox: null }),
      recording({ attempts: 8, error: 'too_large' }),
      recording({ error: 'file_missing' }),
      recording({ error: 'checksum_mismatch' }),
      recording({ deleted: true }),
      recording({ uploadedDaysAgo: 1 }),
      recording({ organizationId: otherFarmId }),
    ];
    // A browser's clip: sent as the WAV it is.
    const retried = recording({
      capturedDaysAgo: 2,
      attempts: 7,
      error: 'too_large',
      format: 'wav',
    });
    // The three are newer, older and retried. The count uses the same conditions as the upload, so
    // none of the skipped ones may appear in it.
    expect(audio.waiting()).toBe(3);

    // A 'duplicate' answer means success just like 'stored': the row is stamped and leaves the
    // waiting count.
    const server = new UploadServer((id) => ({ status: id === newer ? 'duplicate' : 'stored' }));
    await audio.upload(server, false, 'unmetered');

    expect(server.uploadedIds).toEqual([older, retried, newer]);
    const first = server.uploads[0]!;
    expect(first.path).toBe('files/upload');
    expect(first.options).toMatchObject({
      query: { organization_id: farmId, recording_id: older },
      contentType: 'audio/mp4',
      timeout: 120_000,
    });
    expect(first.options.bytes).toEqual(
      new Uint8Array(readFileSync(join(directory, String(row(older)['file_name'])))),
    );
    expect(server.uploads[1]!.options.contentType).toBe('audio/wav');
    for (const id of [older, retried, newer]) {
      expect(row(id)).toMatchObject({ uploaded_at: now, upload_error: null });
    }
    // A successful upload clears the old error but leaves the attempt count as it was, since only
    // refusals add to it.
    expect(row(retried)['upload_attempts']).toBe(7);
    for (const id of skipped) expect(server.uploadedIds).not.toContain(id);
    expect(audio.waiting()).toBe(0);
  });

  it('sends a browser clip that its files port keeps on disk only', async () => {
    const { context, clock, database } = openTestStore();
    const organizations = new OrganizationRepository(database, clock);
    organizations.saveFromServer({ ...organizations.get(farmId), audioUpload: true });
    const storage = await openOpfsStorage(new MemoryOpfsDirectory(), 'nuvo');
    storage.files.makeDirectory('/nuvo/recordings');
    // The recording maker writes no file here; the clip has to go through the storage under test,
    // at the name the row holds.
    const id = recordingMaker(context, '/nuvo/recordings')({ format: 'wav', file: false });
    // The pattern repeats every 241 bytes, which does not divide the usual block sizes. Byte
    // 65,536, for example, holds 225 and not 0, so a lost, repeated or swapped block of that size
    // changes the content and fails the comparison.
    const clip = new Uint8Array(3_000_000).map((_, i) => i % 241);
    storage.files.writeBytes(
      `/nuvo/recordings/${String(recordingRow(context, id)['file_name'])}`,
      clip,
    );
    // None of the 3,000,000 bytes are held in memory after the write, so the upload must fetch the
    // clip through the streams port.
    expect(storage.heldBytes()).toBe(0);

    const server = new UploadServer();
    const audio = new AudioSync(context, '/nuvo/recordings', storage.files, storage.streams);
    await audio.upload(server, false, 'unmetered');
    expect(server.uploadedIds).toEqual([id]);
    expect(Buffer.from(server.uploads[0]!.options.bytes!).equals(clip)).toBe(true);
  });

  it('writes a refusal of one recording to its row and goes on with the next', async () => {
    const { audio, recording, row } = farm({ audioUpload: true });
    const missing = recording({ capturedDaysAgo: 6, file: false });
    const tooLarge = recording({ capturedDaysAgo: 5 });
    const odd = recording({ capturedDaysAgo: 4 });
    const longCode = recording({ capturedDaysAgo: 3 });
    const forbidden = recording({ capturedDaysAgo: 2 });
    const fine = recording({ capturedDaysAgo: 1 });
    // Every branch is a problem with one recording, not with the connection. An unknown status
    // such as 'later' counts as a refusal too, although nothing was thrown. The oldest recording
    // has no file and never gets this far.
    const server = new UploadServer((id) => {
      if (id === tooLarge) throw new ApiException(413, 'file_too_large', 'Too large');
      if (id === odd) return { status: 'later' };
      if (id === longCode) throw new ApiException(422, 'x'.repeat(80), 'Bad');
      if (id === forbidden) throw new ApiException(403, 'forbidden', 'No');
      return { status: 'expired' };
    });

    expect(await audio.upload(server, false, 'unmetered')).toEqual({
      waitingForWifi: false,
      error: null,
    });

    expect(server.uploadedIds).toEqual([tooLarge, odd, longCode, forbidden, fine]);
    const failed = (id: string) => [row(id)['upload_attempts'], row(id)['upload_error']];
    expect(failed(missing)).toEqual([1, 'file_missing']);
    expect(failed(tooLarge)).toEqual([1, 'file_too_large']);
    expect(failed(odd)).toEqual([1, 'bad_response']);
    // The server's 80-character code is cut to 64 before it is stored.
    expect(failed(longCode)).toEqual([1, 'x'.repeat(64)]);
    expect(failed(forbidden)).toEqual([1, 'forbidden']);
    // 'expired' also ends the matter: the row is stamped as uploaded. That leaves four waiting,
    // namely the refused ones, each with one attempt counted.
    expect(row(fine)['uploaded_at']).not.toBeNull();
    // A missing file is not tried again.
    expect(audio.waiting()).toBe(4);
  });

  // These failures would hit every recording alike, so going on is pointless and blaming one row
  // would use up its attempts. The status alone does not decide: a 403 with 'device_revoked' stops
  // the run, while a 403 with 'forbidden' in the test above is written to the row and the next
  // recording follows.
  it.each([
    ['no network', new ApiException(0, 'offline', 'socket hang up')],
    ['a time-out', new ApiException(0, 'timeout', 'The server did not answer in time')],
    ['signed out', new ApiException(401, 'signed_out', 'Sign in again')],
    ['a server error', new ApiException(503, 'storage_not_configured', 'No storage')],
    ['the farm switched audio off', new ApiException(409, 'audio_upload_off', 'Off')],
    ['a revoked phone', new ApiException(403, 'device_revoked', 'Revoked')],
  ])('stops at %s and reports its code without counting an attempt', async (_, failure) => {
    const { audio, recording, row } = farm({ audioUpload: true });
    const first = recording({ capturedDaysAgo: 2 });
    const second = recording({ capturedDaysAgo: 1 });
    const server = new UploadServer(() => {
      throw failure;
    });

    expect(await audio.upload(server, false, 'unmetered')).toEqual({
      waitingForWifi: false,
      error: failure.code,
    });
    // The second recording is never offered, which shows that the loop ended at the first failure.
    expect(server.uploadedIds).toEqual([first]);
    for (const id of [first, second]) {
      expect(row(id)).toMatchObject({ upload_attempts: 0, upload_error: null, uploaded_at: null });
    }
  });
});

// Age is not enough for removal. The limit is inclusive, so 30 days goes and 29 stays, but a
// session that is active or under review, or an accurate pass that is queued or running, keeps the
// file however old it is. Removal deletes the file and stamps audio_deleted_at; the row itself
// remains.
describe('AudioSync.cleanUp', () => {
  // Farm keeps no audio, 30 days on the phone: age from capture.
  it.each<[string, boolean, RecordingSpec]>([
    ['31 days old in a completed session', true, { capturedDaysAgo: 31, session: 'completed' }],
    ['31 days old in a cancelled session', true, { capturedDaysAgo: 31, session: 'cancelled' }],
    ['31 days old without a session', true, { capturedDaysAgo: 31 }],
    ['exactly 30 days old', true, { capturedDaysAgo: 30 }],
    ['29 days old', false, { capturedDaysAgo: 29, session: 'completed' }],
    [
      '31 days old in a session under review',
      false,
      { capturedDaysAgo: 31, session: 'under_review' },
    ],
    ['31 days old in an active session', false, { capturedDaysAgo: 31, session: 'active' }],
    ['31 days old with an accurate pass queued', false, { capturedDaysAgo: 31, refine: 'queued' }],
    [
      '31 days old with an accurate pass running',
      false,
      { capturedDaysAgo: 31, refine: 'running' },
    ],
    ['31 days old after a failed accurate pass', true, { capturedDaysAgo: 31, refine: 'failed' }],
    ['31 days old of another farm', false, { capturedDaysAgo: 31, organizationId: otherFarmId }],
  ])('without audio on the server: a recording %s is removed: %s', (_, removed, spec) => {
    const { audio, recording, row, directory, now } = farm({ audioUpload: false });
    const id = recording(spec);
    const path = join(directory, String(row(id)['file_name']));

    // The count, the file and the stamp are checked together, because a stamp without a deletion
    // would leave the file on the phone with nothing pointing to it as present.
    expect(audio.cleanUp()).toBe(removed ? 1 : 0);
    expect(existsSync(path)).toBe(!removed);
    expect(row(id)['audio_deleted_at']).toBe(removed ? now : null);
  });

  it.each<[string, boolean, RecordingSpec]>([
    ['never uploaded, a year old', false, { capturedDaysAgo: 365, outbox: 'accepted' }],
    ['uploaded 31 days ago', true, { capturedDaysAgo: 40, uploadedDaysAgo: 31 }],
    [
      'uploaded 29 days ago, captured long before',
      false,
      { capturedDaysAgo: 90, uploadedDaysAgo: 29 },
    ],
  ])('with audio on the server: a recording %s is removed: %s', (_, removed, spec) => {
    // When the farm keeps audio, the 30 days run from the upload and not from the capture.
    // Captured 90 days ago but uploaded 29 days ago is kept, and audio that was never uploaded is
    // kept even after a year, since the phone may hold the only copy.
    const { audio, recording, row } = farm({ audioUpload: true });
    const id = recording(spec);
    expect(audio.cleanUp()).toBe(removed ? 1 : 0);
    expect(row(id)['audio_deleted_at'] !== null).toBe(removed);
  });

  // The missing file still counts as one removal, because the stamp is what takes the row out of
  // later runs; without it each clean-up would pick the row up again.
  it('marks audio whose file is already gone, and does not consider it again', () => {
    const { audio, recording, row } = farm({ audioUpload: false });
    const id = recording({ capturedDaysAgo: 31, file: false });
    expect(audio.cleanUp()).toBe(1);
    expect(row(id)['audio_deleted_at']).not.toBeNull();
    expect(audio.cleanUp()).toBe(0);
  });
});

describe('AudioSync.summary', () => {
  it('counts the files on the phone, waiting, uploaded and removed audio', async () => {
    const { audio, recording } = farm({ audioUpload: true });
    recording(); // waiting, "audio1" on disk
    recording({ outbox: 'pending' }); // not waiting yet, "audio2" on disk
    recording({ file: false }); // waiting, but its file is gone
    recording({ uploadedDaysAgo: 1 }); // "audio4" on disk
    recording({ capturedDaysAgo: 100, uploadedDaysAgo: 60 }); // removed by the clean-up
    recording({ organizationId: otherFarmId });
    // Must run before the summary: the recording uploaded 60 days ago is past the limit of 30 and
    // becomes the removed one.
    expect(audio.cleanUp()).toBe(1);

    // The three files are those of the first, second and fourth recordings, each holding six
    // characters such as "audio1", hence 18 bytes. A recording without its file still counts as
    // waiting until an upload finds it missing. The removed one still counts as on the server, and
    // the other farm's recording appears nowhere.
    expect(audio.summary()).toEqual({
      files: 3,
      bytes: 18,
      waiting: 2,
      onServer: 2,
      removed: 1,
    });
  });
});
