/**
 * The start of the browser's files port: reading the storage directory into
 * its tree, with a day's recordings (60 two-minute clips of 16 kHz mono WAV,
 * 3.84 MB each) next to the same storage with none, and the file content the
 * tree holds afterwards. The directory is served by a stand-in whose files,
 * like the browser's, know their size at once and read their bytes only when
 * asked, so the figures show what the port itself reads. (Holding every clip,
 * as the port once did, took this start to about 57 ms here, before any real
 * disk was read.)
 */
import type {
  OpfsBlob,
  OpfsDirectoryHandle,
  OpfsFileHandle,
  OpfsSyncAccessHandle,
} from '../src/platform/web/opfs_files.ts';
import { openOpfsStorage } from '../src/platform/web/opfs_files.ts';
import { compare, goal } from './bench_runner.ts';

const CLIPS = 60;
const CLIP_BYTES = 44 + 2 * 16_000 * 120;
const ROUNDS = 15;

type Tree = { readonly [name: string]: Tree | Uint8Array };

function readOnly(): never {
  throw new Error('This directory is only read');
}

function fileHandle(name: string, bytes: Uint8Array): OpfsFileHandle {
  const blob = (from: number, to: number): OpfsBlob => ({
    size: to - from,
    slice: (start = 0, end = to - from) => ({
      arrayBuffer: async () => bytes.slice(from + start, from + Math.min(end, to - from)).buffer,
    }),
  });
  return {
    kind: 'file',
    name,
    getFile: async () => blob(0, bytes.length),
    createSyncAccessHandle: async (): Promise<OpfsSyncAccessHandle> => readOnly(),
    move: async () => readOnly(),
  };
}

function directoryHandle(name: string, tree: Tree): OpfsDirectoryHandle {
  const child = (key: string) => {
    const entry = tree[key];
    if (entry === undefined) {
      throw Object.assign(new Error(`${key} is missing`), { name: 'NotFoundError' });
    }
    return entry;
  };
  return {
    kind: 'directory',
    name,
    getDirectoryHandle: async (key) => {
      const entry = child(key);
      if (entry instanceof Uint8Array) throw new Error(`${key} is a file`);
      return directoryHandle(key, entry);
    },
    getFileHandle: async (key) => {
      const entry = child(key);
      if (!(entry instanceof Uint8Array)) throw new Error(`${key} is a directory`);
      return fileHandle(key, entry);
    },
    removeEntry: async () => readOnly(),
    async *values() {
      for (const [key, entry] of Object.entries(tree)) {
        yield entry instanceof Uint8Array ? fileHandle(key, entry) : directoryHandle(key, entry);
      }
    },
  };
}

function storageTree(clips: number): OpfsDirectoryHandle {
  const text = (value: string) => new TextEncoder().encode(value);
  // One buffer for every clip: the stand-in's own memory stays that of one.
  const clip = new Uint8Array(CLIP_BYTES);
  const recordings: Record<string, Uint8Array> = {};
  for (let i = 0; i < clips; i++) recordings[`clip-${i}.wav`] = clip;
  return directoryHandle('', {
    nuvo: {
      'account.json': text(JSON.stringify({ organization_id: 'farm', user_id: 'me' })),
      'sync.json': text('{"uploadOnMobileData":false}'),
      'ui.json': text('{"language":"ar"}'),
      recordings,
    },
  });
}

async function start(root: OpfsDirectoryHandle): Promise<{ ms: number; held: number }> {
  const started = performance.now();
  const storage = await openOpfsStorage(root, 'nuvo');
  return { ms: performance.now() - started, held: storage.heldBytes() };
}

async function median(root: OpfsDirectoryHandle): Promise<{ ms: number; held: number }> {
  await start(root);
  const runs: { ms: number; held: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await start(root));
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(ROUNDS / 2)]!;
}

export async function run(): Promise<void> {
  const empty = await median(storageTree(0));
  const day = await median(storageTree(CLIPS));
  const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
  compare(
    `start with ${CLIPS} clips (${mb(CLIPS * CLIP_BYTES)} of audio)`,
    day.ms,
    'start with none',
    empty.ms,
  );
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(
    `content held after the start: ${kb(day.held)} with the clips, ${kb(empty.held)} without`,
  );
  goal('content held for a day of clips', day.held - empty.held, { atMost: 0 }, kb);
  goal('start with a day of clips', day.ms, { atMost: 10 }, (value) => `${value.toFixed(1)} ms`);
}
