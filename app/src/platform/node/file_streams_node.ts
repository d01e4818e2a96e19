import { open } from 'node:fs/promises';
import type { FileSink, FileStreams } from '../file_streams.ts';

const defaultChunkBytes = 1024 * 1024;

export const nodeFileStreams: FileStreams = {
  async *read(path, chunkBytes = defaultChunkBytes) {
    const handle = await open(path, 'r');
    try {
      // One buffer for the whole file: the contract lets the reader's chunk
      // expire at the next step, so a 500 MB file costs one megabyte.
      const buffer = new Uint8Array(chunkBytes);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) return;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  },

  async open(path, mode) {
    const handle = await open(path, mode === 'append' ? 'a' : 'w');
    let closed = false;
    const sink: FileSink = {
      async write(bytes) {
        let written = 0;
        while (written < bytes.length) {
          const result = await handle.write(bytes, written, bytes.length - written);
          written += result.bytesWritten;
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
      async abort() {
        if (closed) return;
        closed = true;
        await handle.close().catch(() => undefined);
      },
    };
    return sink;
  },
};
