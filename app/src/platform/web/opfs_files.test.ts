/*
 * Runs the storage over an in-memory OPFS directory and checks its two sides: the tree that
 * answers file calls at once, and the directory that the queued writes reach later. Changes go in
 * through `files` or a stream sink, `flush` waits for the queue, and opening the same root again
 * shows what was really stored. The cases cover the order of changes, a failed write, refused
 * paths and which content stays in memory.
 */
import { describe, expect, it } from 'vitest';
import { readWholeFile } from '../file_streams.ts';
import { heldFileBytes, openOpfsStorage } from './opfs_files.ts';
import { MemoryOpfsDirectory } from './opfs_memory.ts';

const text = (bytes: Uint8Array | null) =>
  bytes === null ? null : new TextDecoder().decode(bytes);

describe('files on the origin-private file system', () => {
  it('writes every change to OPFS in order, so a new start reads the same storage', async () => {
    const root = new MemoryOpfsDirectory();
    const { files, flush } = await openOpfsStorage(root, 'nuvo');
    files.makeDirectory('/nuvo/recordings/2026');
    files.writeTextAtomic('/nuvo/account.json', '{"v":1}');
    files.writeTextAtomic('/nuvo/account.json', '{"v":2}');
    files.writeBytes('/nuvo/recordings/2026/a.m4a', new Uint8Array([1, 2]));
    // Recordings are not held, so the tree only raises the size from 2 to 3; the bytes are joined
    // in OPFS, by a write that must run after the one before it.
    files.appendBytes('/nuvo/recordings/2026/a.m4a', new Uint8Array([3]));
    files.writeTextAtomic('/nuvo/speech.json', '{}');
    files.rename('/nuvo/speech.json', '/nuvo/recordings/speech.json');
    files.writeTextAtomic('/nuvo/gone.txt', 'x');
    files.remove('/nuvo/gone.txt');
    files.makeDirectory('/nuvo/models/part');
    files.writeTextAtomic('/nuvo/models/part/m.bin', 'model');
    // The queue cannot move a folder in one step: it makes the new one, moves `part/m.bin` across
    // and then removes the old one.
    files.rename('/nuvo/models', '/nuvo/speech-models');
    // Answered from memory at once, before OPFS has caught up.
    expect(files.readText('/nuvo/account.json')).toBe('{"v":2}');
    expect(files.list('/nuvo')).toEqual(['account.json', 'recordings', 'speech-models']);
    await flush();
    // No `.tmp` name may be left, since each atomic write moves its temporary file over the
    // target.
    expect(root.snapshot()).toEqual({
      '/nuvo/account.json': '{"v":2}',
      '/nuvo/recordings/2026/a.m4a': '\u0001\u0002\u0003',
      '/nuvo/recordings/speech.json': '{}',
      '/nuvo/speech-models/part/m.bin': 'model',
    });

    const reopened = await openOpfsStorage(root, 'nuvo');
    const again = reopened.files;
    expect(again.readText('/nuvo/account.json')).toBe('{"v":2}');
    // Read as a stream because `readBytes` throws for a file under `recordings`, even one of three
    // bytes.
    expect([...(await readWholeFile(reopened.streams, '/nuvo/recordings/2026/a.m4a'))]).toEqual([
      1, 2, 3,
    ]);
    expect(again.size('/nuvo/recordings/2026/a.m4a')).toBe(3);
    expect(again.isDirectory('/nuvo/speech-models/part')).toBe(true);
    expect([again.readText('/nuvo/missing'), again.size('/nuvo/missing')]).toEqual([null, null]);
    expect(again.list('/nuvo/missing')).toEqual([]);
  });

  it('keeps the old settings file when the replacement cannot be written, and says so at flush', async () => {
    const root = new MemoryOpfsDirectory();
    const { files, flush } = await openOpfsStorage(root, 'nuvo');
    files.writeTextAtomic('/nuvo/sync.json', 'old');
    await flush();
    root.failWrites = true;
    // The tree takes the new text at once, so only a fresh start can show what OPFS kept. A
    // failure while writing `sync.json.tmp` skips the move, which leaves the stored file as it
    // was.
    files.writeTextAtomic('/nuvo/sync.json', 'new');
    await expect(flush()).rejects.toThrow('The disk is full');
    // A flush reports the kept failure once and clears it, so the next one resolves.
    await expect(flush()).resolves.toBeUndefined();
    root.failWrites = false;
    const again = (await openOpfsStorage(root, 'nuvo')).files;
    expect(again.readText('/nuvo/sync.json')).toBe('old');
  });

  // The first two are refused by their names, the third because its parent is not in the tree. The
  // error is thrown by the call itself, before anything is queued.
  it.each([
    ['outside the storage directory', '/other/account.json'],
    ['climbing out of it', '/nuvo/../.nuvo-sahpool/x'],
    ['into a missing directory', '/nuvo/missing/account.json'],
  ])('refuses a path %s', async (_name, path) => {
    const { files } = await openOpfsStorage(new MemoryOpfsDirectory(), 'nuvo');
    expect(() => files.writeTextAtomic(path, 'x')).toThrow();
  });

  it('streams a file too large to hold, in order and in chunks of the asked size', async () => {
    const root = new MemoryOpfsDirectory();
    const { files, streams } = await openOpfsStorage(root, 'nuvo');
    files.makeDirectory('/nuvo/speech-models');
    const path = '/nuvo/speech-models/model.bin.part';
    const piece = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
    // 4 MiB in pieces of 1 MiB gives 4, and one more makes 5 MiB, which is past what is held.
    const pieces = Math.ceil(heldFileBytes / piece.length) + 1;
    const sink = await streams.open(path, 'truncate');
    for (let i = 0; i < pieces; i++) await sink.write(piece);
    await sink.close();
    expect(files.size(path)).toBe(pieces * piece.length);
    expect(() => files.readBytes(path)).toThrow(/only be read as a stream/);

    let total = 0;
    const sizes = new Set<number>();
    for await (const chunk of streams.read(path, 700_000)) {
      // The pattern restarts with each piece, so the expected byte follows from the offset: the
      // second chunk starts at 700,000, and 700,000 modulo 251 is 212. A chunk out of order would
      // show here.
      expect(chunk[0]).toBe((total % piece.length) % 251);
      total += chunk.length;
      sizes.add(chunk.length);
    }
    expect(total).toBe(pieces * piece.length);
    // 5,242,880 bytes make seven full chunks and a last one of 342,880, so only the largest size
    // must equal the asked one.
    expect(Math.max(...sizes)).toBe(700_000);

    // A small file written as a stream is held, and appending keeps what was there.
    const small = await streams.open('/nuvo/speech-models/active.txt', 'truncate');
    await small.write(new TextEncoder().encode('tiny'));
    await small.close();
    const more = await streams.open('/nuvo/speech-models/active.txt', 'append');
    await more.write(new TextEncoder().encode('.en'));
    await more.close();
    expect(files.readText('/nuvo/speech-models/active.txt')).toBe('tiny.en');
    // This needs no flush: a sink writes straight to its OPFS handle, and opening the first one
    // already waited for the queued folder.
    expect(
      text((await openOpfsStorage(root, 'nuvo')).files.readBytes('/nuvo/speech-models/active.txt')),
    ).toBe('tiny.en');
  });

  it('holds no recording in memory, however many there are, and still reads and appends them', async () => {
    const root = new MemoryOpfsDirectory();
    const first = await openOpfsStorage(root, 'nuvo');
    first.files.makeDirectory('/nuvo/recordings');
    first.files.writeTextAtomic('/nuvo/sync.json', '{"wifi":true}');
    const clip = new Uint8Array(200_000).map((_, i) => i % 253);
    for (let i = 0; i < 12; i++) {
      // As a clip is saved: written beside its name, then renamed over it.
      first.files.writeBytes(`/nuvo/recordings/${i}.wav.part`, clip);
      first.files.rename(`/nuvo/recordings/${i}.wav.part`, `/nuvo/recordings/${i}.wav`);
    }
    first.files.appendBytes('/nuvo/recordings/0.wav', new Uint8Array([7, 8]));
    const sink = await first.streams.open('/nuvo/recordings/streamed.wav', 'truncate');
    await sink.write(clip);
    await sink.close();
    const settings = '{"wifi":true}'.length;
    // Only the 13 bytes of settings count. The clips are left out by their folder, not their size,
    // as 200,000 bytes would otherwise be held.
    expect(first.heldBytes()).toBe(settings);
    await first.flush();

    const { files, streams, heldBytes } = await openOpfsStorage(root, 'nuvo');
    expect(heldBytes()).toBe(settings);
    expect(files.size('/nuvo/recordings/0.wav')).toBe(clip.length + 2);
    const whole = await readWholeFile(streams, '/nuvo/recordings/0.wav');
    // The clip ends in 128, 129 (199,999 modulo 253 is 129), so the file must end in 128, 129, 7,
    // 8.
    expect([...whole.subarray(clip.length - 2)]).toEqual([...clip.subarray(-2), 7, 8]);
    expect(await readWholeFile(streams, '/nuvo/recordings/streamed.wav')).toEqual(clip);
    expect(() => files.readBytes('/nuvo/recordings/5.wav')).toThrow(/only be read as a stream/);

    // A file that outgrows what is held is let go of as well.
    files.writeBytes('/nuvo/big.bin', new Uint8Array(heldFileBytes));
    // A file of exactly `heldFileBytes` is still held; this one extra byte makes the tree keep the
    // size and drop the content.
    files.appendBytes('/nuvo/big.bin', new Uint8Array([1]));
    expect(heldBytes()).toBe(settings);
    expect(files.size('/nuvo/big.bin')).toBe(heldFileBytes + 1);
  });
});
