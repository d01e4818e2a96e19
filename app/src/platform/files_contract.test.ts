/*
 * Holds the Node and OPFS implementations of `FileSystem` and `FileStreams` to the same behaviour
 * by running one suite over both. A test makes its own storage, opens the ports and works through
 * them. Those that check stored content then settle, open again and read through the second set of
 * ports, as the app would after a restart. The OPFS side runs on an in-memory directory, the Node
 * side on a temporary one removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readWholeFile, type FileStreams } from './file_streams.ts';
import type { FileSystem } from './files.ts';
import { nodeFileStreams } from './node/file_streams_node.ts';
import { nodeFileSystem } from './node/files_node.ts';
import { openOpfsStorage } from './web/opfs_files.ts';
import { MemoryOpfsDirectory } from './web/opfs_memory.ts';

interface Ports {
  readonly files: FileSystem;
  readonly streams: FileStreams;
}

/** A storage directory, and a way to start over it again as the app does after a restart. */
interface Storage {
  readonly directory: string;
  open(): Promise<Ports>;
  /** Waits until the disk holds what was written. */
  settle(ports: Ports): Promise<void>;
}

const cleanUps: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not run them
  // again.
  for (const cleanUp of cleanUps.splice(0)) cleanUp();
});

const storages: [string, () => Storage][] = [
  [
    'Node',
    () => {
      const directory = mkdtempSync(join(tmpdir(), 'nuvo-files-'));
      cleanUps.push(() => rmSync(directory, { recursive: true, force: true }));
      return {
        directory,
        open: async () => ({ files: nodeFileSystem, streams: nodeFileStreams }),
        settle: async () => undefined,
      };
    },
  ],
  [
    'OPFS',
    () => {
      // Created outside `open`, so a second `open` finds what the first one flushed.
      const root = new MemoryOpfsDirectory();
      // `Ports` has no flush, so it is kept here by object identity: `settle` needs the very
      // object `open` returned. The function is called detached, without its storage as `this`.
      const flushes = new WeakMap<Ports, () => Promise<void>>();
      return {
        directory: '/nuvo',
        open: async () => {
          const storage = await openOpfsStorage(root, 'nuvo');
          flushes.set(storage, storage.flush);
          return storage;
        },
        settle: (ports) => flushes.get(ports)!(),
      };
    },
  ],
];

describe.each(storages)('the files ports on %s', (_name, makeStorage) => {
  it('reads a two-minute clip back whole as a stream after a restart, with its settings', async () => {
    const storage = makeStorage();
    const before = await storage.open();
    const { files } = before;
    const recordings = files.join(storage.directory, 'recordings');
    files.makeDirectory(recordings);
    // The pattern repeats every 256 bytes. The split at 1,000,000 falls 64 bytes into a cycle, so
    // a lost or swapped part shows up in the comparison.
    const clip = new Uint8Array(3_840_044).map((_, i) => (i * 7) % 256);
    const part = files.join(recordings, 'a.wav.part');
    files.writeBytes(part, clip.subarray(0, 1_000_000));
    files.appendBytes(part, clip.subarray(1_000_000));
    files.rename(part, files.join(recordings, 'a.wav'));
    const sink = await before.streams.open(files.join(recordings, 'b.wav'), 'truncate');
    await sink.write(clip.subarray(0, 500_000));
    await sink.close();
    files.writeTextAtomic(files.join(storage.directory, 'sync.json'), '{"wifi":true}');
    // Must come before the second `open`, as writes may not have reached the disk yet.
    await storage.settle(before);

    const after = await storage.open();
    const a = after.files.join(recordings, 'a.wav');
    expect(after.files.size(a)).toBe(clip.length);
    expect(after.files.exists(part)).toBe(false);
    expect(after.files.list(recordings)).toEqual(['a.wav', 'b.wav']);
    let longest = 0;
    for await (const chunk of after.streams.read(a, 300_000)) {
      longest = Math.max(longest, chunk.length);
    }
    // The clip fills twelve chunks of 300,000 with 240,044 bytes left over, so this catches both
    // oversized chunks and a stream that never fills one.
    expect(longest).toBe(300_000);
    // Compared as buffers: element by element, a clip takes seconds.
    expect(Buffer.from(await readWholeFile(after.streams, a)).equals(clip)).toBe(true);
    const b = await readWholeFile(after.streams, after.files.join(recordings, 'b.wav'));
    expect(Buffer.from(b).equals(clip.subarray(0, 500_000))).toBe(true);
    expect(after.files.readText(after.files.join(storage.directory, 'sync.json'))).toBe(
      '{"wifi":true}',
    );
  });

  it('keeps the order of writes that wait and writes that do not, whatever their sizes', async () => {
    const storage = makeStorage();
    const ports = await storage.open();
    const { files } = ports;
    const backups = files.join(storage.directory, 'backups');
    files.makeDirectory(backups);
    const bytes = new Uint8Array(1_500_000).map((_, i) => (i * 11) % 251);
    const path = files.join(backups, 'mixed');
    const sink = await ports.streams.open(path, 'truncate');
    // The pieces are 1,000, 1,000, 898,000, 100 and 599,900 bytes. Each `write` is awaited because
    // `writeNow` may not run while one is pending.
    await sink.write(bytes.subarray(0, 1000));
    sink.writeNow(bytes.subarray(1000, 2000));
    sink.writeNow(bytes.subarray(2000, 900_000));
    await sink.write(bytes.subarray(900_000, 900_100));
    sink.writeNow(bytes.subarray(900_100));
    await sink.close();
    await storage.settle(ports);
    const after = await storage.open();
    expect(Buffer.from(await readWholeFile(after.streams, path)).equals(bytes)).toBe(true);
  });

  it('refuses to stream a missing file', async () => {
    const storage = makeStorage();
    const { files, streams } = await storage.open();
    // `read` returns an iterable, not a promise, so the test consumes it to meet the failure.
    await expect(
      readWholeFile(streams, files.join(storage.directory, 'recordings-gone.wav')),
    ).rejects.toThrow();
  });
});
