/**
 * The model store's file work next to the system's sha256sum on the same file
 * in the same run: verifying an installed model (a streamed hash) and writing a
 * download while hashing it (copy, hash, flush). The target is within 1.5× of
 * sha256sum. Then the peak memory of whole installs served from loopback at two
 * sizes: it must stay bounded and not grow with the model.
 *
 * NUVO_BENCH_MODEL_MB sets the file size (default 500).
 */
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileStreams } from '../src/platform/node/file_streams_node.ts';
import { createNodeSha256 } from '../src/platform/node/hashing_node.ts';
import { startLoopbackHttps } from '../test/support/loopback_https.ts';
import { nodeModelStore } from '../test/support/model_stores.ts';
import { ModelSpec } from '../src/speech/model_store.ts';
import { goal } from './bench_runner.ts';

const MB = 1024 * 1024;
const ROUNDS = 3;
/** The store's hashing time against sha256sum's on the same file. */
const HASH_GOAL = 1.5;
/** Peak memory of an install eight times the size against the smaller one. */
const MEMORY_GROWTH_GOAL = 1.5;

export async function run(): Promise<void> {
  const sizeMb = Number(process.env['NUVO_BENCH_MODEL_MB'] ?? 500);
  if (!(Number.isInteger(sizeMb) && sizeMb > 0))
    throw new Error('NUVO_BENCH_MODEL_MB must be a whole number above 0');
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-models-'));
  try {
    const source = join(directory, 'model.bin');
    writeFile(source, sizeMb);
    const expected = sha256sum(source).digest;

    // Alternate the sides so that neither gets a warmer page cache.
    const system: number[] = [];
    const verify: number[] = [];
    const copy: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      system.push(sha256sum(source).seconds);
      verify.push(await timed(async () => check(await hashFile(source), expected)));
      copy.push(
        await timed(async () =>
          check(await copyAndHash(source, join(directory, 'copy.part')), expected),
        ),
      );
    }
    const best = (seconds: number[]) => Math.min(...seconds);
    const rate = (seconds: number[]) => sizeMb / best(seconds);
    console.log(`file of ${sizeMb} MB, best of ${ROUNDS}`);
    console.log(`  sha256sum                     ${rate(system).toFixed(0).padStart(6)} MB/s`);
    for (const [name, seconds] of [
      ['store: verify installed file', verify],
      ['store: write part while hashing', copy],
    ] as const) {
      const ratio = best(seconds) / best(system);
      console.log(
        `  ${name.padEnd(30)}${rate(seconds).toFixed(0).padStart(6)} MB/s; baseline sha256sum ${rate(system).toFixed(0)} MB/s; ratio ${ratio.toFixed(2)}× sha256sum's time`,
      );
      goal(`${name}: time against sha256sum's`, ratio, { atMost: HASH_GOAL });
    }

    console.log('peak memory of an install served from loopback (resident, above the start)');
    // A first small install warms up TLS and the code paths, so that the two
    // measured ones differ only in size.
    await downloadPeak(directory, source, 1);
    const peaks: number[] = [];
    const sizes = [Math.max(1, Math.floor(sizeMb / 8)), sizeMb] as const;
    for (const mb of sizes) {
      const peak = await downloadPeak(directory, source, mb);
      peaks.push(peak.rss);
      console.log(
        `  ${String(mb).padStart(5)} MB model: ${(peak.rss / MB).toFixed(1)} MB resident, ${(peak.buffers / MB).toFixed(1)} MB in buffers, ${peak.rate.toFixed(0)} MB/s`,
      );
    }
    // A peak of a few megabytes is noise as much as growth; one megabyte is
    // the floor of the baseline.
    const growth = peaks[1]! / Math.max(peaks[0]!, MB);
    console.log(
      `  resident at ${sizes[1]} MB: ${(peaks[1]! / MB).toFixed(1)} MB; baseline at ${sizes[0]} MB: ${(peaks[0]! / MB).toFixed(1)} MB; ratio ${growth.toFixed(2)}×`,
    );
    goal(`install's resident memory at ${sizes[1]} MB against ${sizes[0]} MB`, growth, {
      atMost: MEMORY_GROWTH_GOAL,
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Random content, written a megabyte at a time. */
function writeFile(path: string, sizeMb: number): void {
  const block = randomBytes(MB);
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < sizeMb; i++) {
      block[0] = i & 0xff;
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

function sha256sum(path: string): { digest: string; seconds: number } {
  const start = performance.now();
  const output = execFileSync('sha256sum', [path], { encoding: 'utf8' });
  return { digest: output.slice(0, 64), seconds: (performance.now() - start) / 1000 };
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

function check(actual: string, expected: string): void {
  if (actual !== expected) throw new Error(`digest ${actual}, expected ${expected}`);
}

/** What `ModelStore` does to verify an installed file. */
async function hashFile(path: string): Promise<string> {
  const hash = createNodeSha256();
  for await (const chunk of nodeFileStreams.read(path)) hash.update(chunk);
  return hash.hexDigest();
}

/** What `ModelStore` does with each chunk of a download: write it to the part, hash it, flush at the end. */
async function copyAndHash(from: string, to: string): Promise<string> {
  const hash = createNodeSha256();
  const sink = await nodeFileStreams.open(to, 'truncate');
  try {
    for await (const chunk of nodeFileStreams.read(from, 64 * 1024)) {
      await sink.write(chunk);
      hash.update(chunk);
    }
    await sink.close();
  } finally {
    await sink.abort();
  }
  return hash.hexDigest();
}

/** Installs the first `mb` megabytes of `source` as a model served over loopback https. */
async function downloadPeak(
  directory: string,
  source: string,
  mb: number,
): Promise<{ rss: number; buffers: number; rate: number }> {
  const size = Math.min(mb * MB, statSync(source).size);
  const prefix = join(directory, `prefix-${mb}.bin`);
  const digest = await copyPrefix(source, prefix, size);
  const server = await startLoopbackHttps((_request, response) => {
    response.writeHead(200, { 'content-length': String(size) });
    createReadStream(prefix).pipe(response);
  });
  const root = join(directory, `store-${mb}`);
  const store = nodeModelStore(root);
  const spec = new ModelSpec({
    id: 'bench-model',
    version: 'bench',
    url: `${server.url}bench.bin`,
    sha256: digest,
    sizeBytes: size,
  });
  const start = process.memoryUsage();
  let peakRss = 0;
  let peakBuffers = 0;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss - start.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers - start.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  try {
    const seconds = await timed(() => store.install(spec, false));
    return { rss: peakRss, buffers: peakBuffers, rate: size / MB / seconds };
  } finally {
    clearInterval(timer);
    await server.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(prefix, { force: true });
  }
}

async function copyPrefix(from: string, to: string, size: number): Promise<string> {
  const hash = createNodeSha256();
  const sink = await nodeFileStreams.open(to, 'truncate');
  let left = size;
  try {
    for await (const chunk of nodeFileStreams.read(from)) {
      const piece = chunk.subarray(0, Math.min(left, chunk.length));
      await sink.write(piece);
      hash.update(piece);
      left -= piece.length;
      if (left === 0) break;
    }
    await sink.close();
  } finally {
    await sink.abort();
  }
  return hash.hexDigest();
}
