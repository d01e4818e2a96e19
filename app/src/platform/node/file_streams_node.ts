/*
 * Streams files through Node's file handles in three ways: chunked reading, a gathering sink for
 * writing, and a synchronous reader of slices. A sink collects small writes in one fixed buffer
 * and passes them on when the next write would not fit, or on close. Its calls share that buffer
 * and its fill count, so each write should be awaited before the next call.
 */
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileSink, FileStreams, SliceReader } from '../file_streams.ts';

const defaultChunkBytes = 1024 * 1024;
const sinkBufferBytes = 512 * 1024;

export const nodeFileStreams: FileStreams = {
  async *read(path, chunkBytes = defaultChunkBytes) {
    const handle = await open(path, 'r');
    try {
      // One buffer for the whole file: the contract lets the reader's chunk
      // expire at the next step, so a 500 MB file costs one megabyte.
      const buffer = new Uint8Array(chunkBytes);
      for (;;) {
        // A null position reads on from where the last read stopped; bytesRead may be less than
        // the buffer holds.
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) return;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      // Runs as well when the consumer leaves its loop early, so the handle is not leaked.
      await handle.close();
    }
  },

  async open(path, mode) {
    const handle = await open(path, mode === 'append' ? 'a' : 'w');
    // Network chunks are often 16 KB; gathering them into larger writes keeps
    // the number of system calls, not the memory, proportional to the file.
    const pending = new Uint8Array(sinkBufferBytes);
    let filled = 0;
    let closed = false;
    const writeAll = async (bytes: Uint8Array): Promise<void> => {
      let written = 0;
      // One write may take fewer bytes than offered, so the rest is offered again.
      while (written < bytes.length) {
        const result = await handle.write(bytes, written, bytes.length - written);
        written += result.bytesWritten;
      }
    };
    const flushPending = async (): Promise<void> => {
      if (filled === 0) return;
      const bytes = pending.subarray(0, filled);
      // bytes is still a view of pending here, so nothing may be gathered until writeAll has
      // finished.
      filled = 0;
      await writeAll(bytes);
    };
    const writeAllNow = (bytes: Uint8Array): void => {
      let written = 0;
      while (written < bytes.length) {
        written += writeSync(handle.fd, bytes, written, bytes.length - written);
      }
    };
    const sink: FileSink = {
      writeNow(bytes) {
        if (closed) throw new Error('The file is closed');
        // What was gathered goes out first, so the bytes reach the file in call order. With
        // 524,287 bytes held, one more still fits; two more cause a flush.
        if (filled + bytes.length > pending.length) {
          writeAllNow(pending.subarray(0, filled));
          filled = 0;
        }
        if (bytes.length >= pending.length) {
          writeAllNow(bytes);
          return;
        }
        pending.set(bytes, filled);
        filled += bytes.length;
      },
      async write(bytes) {
        if (closed) throw new Error('The file is closed');
        if (filled + bytes.length > pending.length) await flushPending();
        // Too big to gather: the buffer is already empty at this point, so writing directly keeps
        // the order and saves a copy.
        if (bytes.length >= pending.length) {
          await writeAll(bytes);
          return;
        }
        pending.set(bytes, filled);
        filled += bytes.length;
      },
      async close() {
        if (closed) return;
        try {
          await flushPending();
          // Forces the data to the disk before close reports success; a failed flush or sync still
          // closes the handle and rejects.
          await handle.sync();
        } finally {
          closed = true;
          await handle.close();
        }
      },
      // Drops the bytes still gathered, but whatever was already written stays in the file. Errors
      // from closing are ignored.
      async abort() {
        if (closed) return;
        closed = true;
        await handle.close().catch(() => undefined);
      },
    };
    return sink;
  },

  openReader(source) {
    if (typeof source !== 'string') throw new Error('Node reads files by their path only');
    const fd = openSync(source, 'r');
    // The size is taken once at opening; later growth of the file is not visible to this reader.
    const size = fstatSync(fd).size;
    let closed = false;
    const reader: SliceReader = {
      size,
      read(at, length) {
        if (closed) throw new Error('The file is closed');
        // Clamped to what lies between the offset and the end: for a size of 100, asking 30 bytes
        // at 90 gives 10, and at 100 or beyond gives none.
        const bytes = new Uint8Array(Math.max(0, Math.min(length, size - at)));
        let filled = 0;
        while (filled < bytes.length) {
          const got = readSync(fd, bytes, filled, bytes.length - filled, at + filled);
          // The file may have shrunk since it was opened; the slice then ends early.
          if (got === 0) break;
          filled += got;
        }
        return filled === bytes.length ? bytes : bytes.subarray(0, filled);
      },
      close() {
        if (closed) return;
        closed = true;
        closeSync(fd);
      },
    };
    return reader;
  },
};
