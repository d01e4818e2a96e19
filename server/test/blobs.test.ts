import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, databaseBlobs, directoryBlobs, type BlobStore } from '../src/blobs/store.ts';
import type { Database } from '../src/db/types.ts';
import { engines } from './engines.ts';
import { TestClock } from './harness.ts';

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) parts.push(chunk);
  return Buffer.concat(parts);
}

/** A source that gives some bytes, then fails, as a phone's upload breaking off. */
async function* breaking(bytes: Buffer): AsyncGenerator<Buffer> {
  yield bytes;
  throw new Error('connection reset');
}

const stores = [
  { name: 'the data directory', engine: null },
  ...engines().map((engine) => ({ name: `the ${engine.name} database`, engine })),
];

describe.each(stores)('blobs in $name', ({ engine }) => {
  let dir: string;
  let db: Database | null = null;
  let blobs: BlobStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-blobs-'));
    if (engine === null) {
      blobs = directoryBlobs({
        audioDir: join(dir, 'a'),
        jobsDir: join(dir, 'j'),
        distDir: join(dir, 'd'),
        modelsDir: join(dir, 'm'),
      });
    } else {
      const clock = new TestClock();
      db = await engine.fresh(clock);
      blobs = databaseBlobs(db, () => clock.now());
    }
  });
  afterEach(async () => {
    await db?.close();
    db = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Sizes around the chunk boundary, where an off-by-one would lose or repeat bytes.
  const whole = randomBytes(2 * CHUNK_BYTES + 17);

  it('gives back what was written, whole and in byte ranges across chunks', async () => {
    // Written in odd pieces, so that chunks are cut inside them.
    const pieces = [
      whole.subarray(0, 1000),
      whole.subarray(1000, CHUNK_BYTES + 5),
      whole.subarray(CHUNK_BYTES + 5),
    ];
    await blobs.write('audio', 'a.audio', pieces);
    const read = await blobs.read('audio', 'a.audio');
    expect(read?.size).toBe(whole.length);
    expect((await bytesOf(read!.stream)).equals(whole)).toBe(true);
    for (const [start, end] of [
      [0, 0],
      [CHUNK_BYTES - 1, CHUNK_BYTES],
      [10, 2 * CHUNK_BYTES + 3],
      [whole.length - 1, whole.length - 1],
    ] as const) {
      const part = await blobs.read('audio', 'a.audio', { start, end });
      expect(
        (await bytesOf(part!.stream)).equals(whole.subarray(start, end + 1)),
        `${start}-${end}`,
      ).toBe(true);
    }
  });

  it('replaces a blob of the same name, keeps areas apart, lists and removes', async () => {
    await blobs.write('dist', 'version.json', [Buffer.from('one')]);
    await blobs.write('dist', 'version.json', [Buffer.from('two')]);
    await blobs.write('jobs', 'version.json', [Buffer.from('job')]);
    expect(await bytesOf((await blobs.read('dist', 'version.json'))!.stream)).toEqual(
      Buffer.from('two'),
    );
    expect(await blobs.list('dist')).toEqual(['version.json']);
    await blobs.remove('dist', 'version.json');
    await blobs.remove('dist', 'version.json');
    expect(await blobs.read('dist', 'version.json')).toBeNull();
    expect(await blobs.list('jobs')).toEqual(['version.json']);
  });

  it('leaves nothing of a write whose source fails, and an older blob of the name intact', async () => {
    await blobs.write('audio', 'b.audio', [Buffer.from('kept')]);
    await expect(blobs.write('audio', 'b.audio', breaking(whole))).rejects.toThrow(
      'connection reset',
    );
    await expect(blobs.write('audio', 'c.audio', breaking(whole))).rejects.toThrow(
      'connection reset',
    );
    // A source that fails before its first byte, while the part file may
    // still be opening.
    await expect(blobs.write('audio', 'd.audio', breaking(Buffer.alloc(0)))).rejects.toThrow(
      'connection reset',
    );
    expect(await blobs.read('audio', 'c.audio')).toBeNull();
    expect(await bytesOf((await blobs.read('audio', 'b.audio'))!.stream)).toEqual(
      Buffer.from('kept'),
    );
    if (db !== null)
      expect(await db.all('SELECT name FROM blob_chunks')).toEqual([{ name: 'audio/b.audio' }]);
    else expect(readdirSync(join(dir, 'a'))).toEqual(['b.audio']);
  });

  it('refuses a name that could leave its area', async () => {
    for (const name of ['../x', 'a/b', '', '.hidden'])
      await expect(blobs.write('audio', name, [Buffer.from('x')]), name).rejects.toThrow(
        'not a blob name',
      );
  });
});
