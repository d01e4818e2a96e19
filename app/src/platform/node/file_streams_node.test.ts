/*
 * Writes and reads real temporary files through the Node file streams and compares them byte for
 * byte. The write sizes are picked around the sink's 524,288-byte gathering buffer, so buffered,
 * flushed and direct writes are all used. The slice reader is checked at the end of a file and
 * after closing.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../../test/support/databases.ts';
import { nodeFileStreams } from './file_streams_node.ts';

async function readAll(path: string, chunkBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Each chunk is copied: the reader may reuse its buffer for the next one.
  for await (const chunk of nodeFileStreams.read(path, chunkBytes)) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe('node file streams', () => {
  // In the second row 524,287 + 1 fills the buffer exactly without a flush; the next 524,288 bytes
  // flush it and go straight to the file, and the 3 bytes are flushed before the 1,500,000.
  it.each([
    ['many small writes', [16_384, 16_384, 100, 1]],
    ['writes around the gathering buffer', [524_287, 1, 524_288, 3, 1_500_000]],
    ['one large write', [2_000_000]],
    ['nothing', []],
  ])('write back exactly what was given: %s', async (_name, sizes) => {
    const path = join(tempDirectory(), 'file.bin');
    // Existing content shows that append mode keeps what was there, even when nothing is written.
    writeFileSync(path, 'head');
    const pieces = sizes.map((size) => randomBytes(size));
    const sink = await nodeFileStreams.open(path, 'append');
    for (const piece of pieces) await sink.write(piece);
    await sink.close();
    const expected = Buffer.concat([Buffer.from('head'), ...pieces]);
    expect(readFileSync(path).equals(expected)).toBe(true);
    expect((await readAll(path, 7_000)).equals(expected)).toBe(true);
  });

  it('empties the file when truncating, and refuses writes after close', async () => {
    const path = join(tempDirectory(), 'file.bin');
    writeFileSync(path, 'old content');
    const sink = await nodeFileStreams.open(path, 'truncate');
    await sink.write(Buffer.from('new'));
    await sink.close();
    // After a close, abort does nothing, so the written content stays.
    await sink.abort();
    expect(readFileSync(path, 'utf8')).toBe('new');
    await expect(sink.write(Buffer.from('x'))).rejects.toThrow();
  });

  it('reads any slice of a file without waiting, short only at its end', () => {
    const path = join(tempDirectory(), 'file.bin');
    const bytes = randomBytes(3_000_000);
    writeFileSync(path, bytes);
    const reader = nodeFileStreams.openReader(path);
    expect(reader.size).toBe(bytes.length);
    // Only 500,000 bytes remain after offset 2,500,000, so the slice is shorter than the million
    // asked for.
    expect(Buffer.from(reader.read(2_500_000, 1_000_000)).equals(bytes.subarray(2_500_000))).toBe(
      true,
    );
    expect(Buffer.from(reader.read(10, 5)).equals(bytes.subarray(10, 15))).toBe(true);
    expect(reader.read(bytes.length, 10).length).toBe(0);
    reader.close();
    expect(() => reader.read(0, 1)).toThrow();
    // Opening is synchronous, so a missing file throws here and not at the first read.
    expect(() => nodeFileStreams.openReader(join(tempDirectory(), 'gone'))).toThrow(/ENOENT/);
  });
});
