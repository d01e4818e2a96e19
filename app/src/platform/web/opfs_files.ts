import type { FileSystem } from '../files.ts';
import type { FileSink, FileStreams, PickedFile, SliceReader } from '../file_streams.ts';

/*
 * The files port on the origin-private file system (OPFS).
 *
 * The app's file contract is synchronous, while OPFS makes, moves and removes
 * entries only asynchronously. So the storage directory is read once at start
 * into a tree in memory (the content of small files, the size of the rest:
 * see `isHeld`), which answers every call at once, and each change is
 * then written to OPFS by a queue that keeps the order of the calls. `flush()`
 * waits until OPFS holds everything asked so far (the worker awaits it before
 * it answers a call) and reports a write that failed there.
 *
 * Only the few OPFS calls used here are named below, so that this module needs
 * no browser typings and runs in Node tests over an in-memory directory.
 */

export interface OpfsSyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface OpfsBlob {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<OpfsBlob>;
  createSyncAccessHandle(): Promise<OpfsSyncAccessHandle>;
  /** Moves the file into `directory` under `name`, replacing a file there. */
  move(directory: OpfsDirectoryHandle, name: string): Promise<void>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<OpfsFileHandle | OpfsDirectoryHandle>;
}

/** Files up to this size are held in memory; larger ones (models) are read as streams. */
export const heldFileBytes = 4 * 1024 * 1024;

/**
 * Folders of the storage directory whose files are never held, whatever
 * their size. Recordings are read only as a whole, by the uploads, the backup
 * and the speech engines, all of which read them as streams; holding them
 * would grow the worker by every clip of the day and make each start read
 * them all again. A backup of the phone, as large as the farm, is written
 * and handed to the page the same way. The sync paths of the core read only
 * the small settings and state files, which stay held.
 */
export const streamedFolders: ReadonlySet<string> = new Set(['recordings', 'backups']);

/**
 * Reads the bytes `start` to `end` of a picked file without waiting. A worker
 * has `FileReaderSync` for this; tests in Node hand in their own.
 */
export type ReadPickedSlice = (file: PickedFile, start: number, end: number) => Uint8Array;

interface FileReaderSyncLike {
  readAsArrayBuffer(blob: unknown): ArrayBuffer;
}

const workerPickedSlice: ReadPickedSlice = (file, start, end) => {
  const Reader = (globalThis as { FileReaderSync?: new () => FileReaderSyncLike }).FileReaderSync;
  if (Reader === undefined) throw new Error('This browser cannot read a picked file here');
  return new Uint8Array(new Reader().readAsArrayBuffer(file.slice(start, end)));
};

/** Whether the file at `names` (below the storage directory) of `size` bytes is held in memory. */
function isHeld(names: readonly string[], size: number): boolean {
  return size <= heldFileBytes && !streamedFolders.has(names[0] ?? '');
}

type Entry = DirectoryEntry | FileEntry;
interface DirectoryEntry {
  readonly kind: 'directory';
  readonly children: Map<string, Entry>;
}
interface FileEntry {
  readonly kind: 'file';
  /** Null for a file not held (see `isHeld`); its content stays in OPFS only. */
  bytes: Uint8Array | null;
  size: number;
}

export interface OpfsStorage {
  readonly files: FileSystem;
  readonly streams: FileStreams;
  /** Resolves once OPFS holds every change made so far; rejects with the first that failed. */
  flush(): Promise<void>;
  /** The bytes of file content held in memory now. */
  heldBytes(): number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Reads the storage directory `/<name>` under `root` (making it when missing)
 * and returns the ports over it. Paths outside it are refused: the rest of the
 * origin's storage (the database pool) is not the app's to touch by name.
 */
export async function openOpfsStorage(
  root: OpfsDirectoryHandle,
  name: string,
  readPickedSlice: ReadPickedSlice = workerPickedSlice,
): Promise<OpfsStorage> {
  const top = await root.getDirectoryHandle(name, { create: true });
  const tree: DirectoryEntry = { kind: 'directory', children: new Map() };
  await load(top, tree, []);
  return new Storage(root, name, tree, readPickedSlice).ports();
}

async function load(
  handle: OpfsDirectoryHandle,
  into: DirectoryEntry,
  at: readonly string[],
): Promise<void> {
  for await (const child of handle.values()) {
    const names = [...at, child.name];
    if (child.kind === 'directory') {
      const entry: DirectoryEntry = { kind: 'directory', children: new Map() };
      into.children.set(child.name, entry);
      await load(child, entry, names);
    } else {
      const file = await child.getFile();
      const bytes = isHeld(names, file.size)
        ? new Uint8Array(await file.slice().arrayBuffer())
        : null;
      into.children.set(child.name, { kind: 'file', bytes, size: file.size });
    }
  }
}

function heldIn(entry: Entry): number {
  if (entry.kind === 'file') return entry.bytes?.length ?? 0;
  let sum = 0;
  for (const child of entry.children.values()) sum += heldIn(child);
  return sum;
}

/** Lets go of the content of files under `entry` that are not to be held at `names`. */
function dropUnheld(entry: Entry, names: readonly string[]): void {
  if (entry.kind === 'file') {
    if (entry.bytes !== null && !isHeld(names, entry.size)) entry.bytes = null;
    return;
  }
  for (const [name, child] of entry.children) dropUnheld(child, [...names, name]);
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

class Storage {
  readonly #root: OpfsDirectoryHandle;
  readonly #top: string;
  readonly #tree: DirectoryEntry;
  #queue: Promise<void> = Promise.resolve();
  #failure: { error: unknown } | null = null;
  readonly #readPickedSlice: ReadPickedSlice;

  constructor(
    root: OpfsDirectoryHandle,
    top: string,
    tree: DirectoryEntry,
    readPickedSlice: ReadPickedSlice,
  ) {
    this.#root = root;
    this.#top = top;
    this.#tree = tree;
    this.#readPickedSlice = readPickedSlice;
  }

  ports(): OpfsStorage {
    return {
      files: this.#fileSystem(),
      streams: this.#streams(),
      flush: () => this.#flush(),
      heldBytes: () => heldIn(this.#tree),
    };
  }

  async #flush(): Promise<void> {
    await this.#queue;
    const failure = this.#failure;
    this.#failure = null;
    if (failure !== null) throw failure.error;
  }

  /** Runs `write` after every earlier change; its failure is kept for `flush`. */
  #enqueue(write: () => Promise<void>): void {
    this.#queue = this.#queue.then(write).catch((error: unknown) => {
      this.#failure ??= { error };
    });
  }

  /** The path's names below the storage directory; refuses anything else. */
  #names(path: string): string[] {
    const parts = path.split('/').filter((part) => part !== '');
    if (parts[0] !== this.#top || parts.some((part) => part === '.' || part === '..')) {
      throw new Error(`Not a path in the app's storage: ${path}`);
    }
    return parts.slice(1);
  }

  #find(names: readonly string[]): Entry | null {
    let entry: Entry = this.#tree;
    for (const name of names) {
      if (entry.kind !== 'directory') return null;
      const next = entry.children.get(name);
      if (next === undefined) return null;
      entry = next;
    }
    return entry;
  }

  /** The directory holding `names`' last entry, which must exist. */
  #parent(names: readonly string[], path: string): DirectoryEntry {
    const parent = this.#find(names.slice(0, -1));
    if (parent?.kind !== 'directory' || names.length === 0) {
      throw new Error(`No such directory for ${path}`);
    }
    return parent;
  }

  #file(path: string): FileEntry | null {
    const entry = this.#find(this.#names(path));
    if (entry === null) return null;
    if (entry.kind !== 'file') throw new Error(`${path} is a directory`);
    return entry;
  }

  #held(path: string): Uint8Array | null {
    const entry = this.#file(path);
    if (entry === null) return null;
    if (entry.bytes === null) {
      throw new Error(`${path} is not held in memory; it can only be read as a stream`);
    }
    return entry.bytes;
  }

  /**
   * Puts a file of `size` bytes into the tree, with `bytes` as its content
   * when it is held; its parent directory must exist.
   */
  #putFile(path: string, size: number, bytes: () => Uint8Array): string[] {
    const names = this.#names(path);
    const parent = this.#parent(names, path);
    const name = names[names.length - 1]!;
    if (parent.children.get(name)?.kind === 'directory') throw new Error(`${path} is a directory`);
    parent.children.set(name, { kind: 'file', bytes: isHeld(names, size) ? bytes() : null, size });
    return names;
  }

  async #directory(names: readonly string[], create: boolean): Promise<OpfsDirectoryHandle> {
    let handle = await this.#root.getDirectoryHandle(this.#top, { create });
    for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  async #fileHandle(names: readonly string[], create: boolean): Promise<OpfsFileHandle> {
    const directory = await this.#directory(names.slice(0, -1), create);
    return directory.getFileHandle(names[names.length - 1]!, { create });
  }

  async #writeFile(names: readonly string[], bytes: Uint8Array, append: boolean): Promise<void> {
    const handle = await (await this.#fileHandle(names, true)).createSyncAccessHandle();
    try {
      if (!append) handle.truncate(0);
      handle.write(bytes, { at: append ? handle.getSize() : 0 });
      handle.flush();
    } finally {
      handle.close();
    }
  }

  async #removeEntry(names: readonly string[]): Promise<void> {
    try {
      const parent = await this.#directory(names.slice(0, -1), false);
      await parent.removeEntry(names[names.length - 1]!, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async #move(from: readonly string[], to: readonly string[]): Promise<void> {
    const target = await this.#directory(to.slice(0, -1), false);
    const entry = await this.#directory(from.slice(0, -1), false);
    const name = from[from.length - 1]!;
    let file: OpfsFileHandle | null = null;
    try {
      file = await entry.getFileHandle(name);
    } catch (error) {
      // A directory: OPFS cannot move one, so its files are moved one by one.
      if ((error as { name?: unknown } | null)?.name !== 'TypeMismatchError') throw error;
    }
    if (file !== null) {
      await file.move(target, to[to.length - 1]!);
      return;
    }
    const source = await entry.getDirectoryHandle(name);
    await target.getDirectoryHandle(to[to.length - 1]!, { create: true });
    for await (const child of source.values()) {
      await this.#move([...from, child.name], [...to, child.name]);
    }
    await entry.removeEntry(name, { recursive: true });
  }

  #fileSystem(): FileSystem {
    return {
      join: (...parts) => parts.join('/').replace(/\/+/g, '/'),
      exists: (path) => this.#find(this.#names(path)) !== null,
      isDirectory: (path) => this.#find(this.#names(path))?.kind === 'directory',
      makeDirectory: (path) => {
        const names = this.#names(path);
        let entry: DirectoryEntry = this.#tree;
        for (const name of names) {
          let next = entry.children.get(name);
          if (next === undefined) {
            next = { kind: 'directory', children: new Map() };
            entry.children.set(name, next);
          } else if (next.kind !== 'directory') {
            throw new Error(`${path} is a file`);
          }
          entry = next;
        }
        this.#enqueue(async () => void (await this.#directory(names, true)));
      },
      readText: (path) => {
        const bytes = this.#held(path);
        return bytes === null ? null : decoder.decode(bytes);
      },
      readBytes: (path) => {
        const bytes = this.#held(path);
        return bytes === null ? null : bytes.slice();
      },
      writeTextAtomic: (path, text) => {
        const bytes = encoder.encode(text);
        const names = this.#putFile(path, bytes.length, () => bytes);
        const tmp = [...names.slice(0, -1), `${names[names.length - 1]!}.tmp`];
        // The new content goes to "<name>.tmp" first and is then moved over
        // the file in one step, so OPFS holds the old file or the new one.
        this.#enqueue(async () => {
          await this.#writeFile(tmp, bytes, false);
          await this.#move(tmp, names);
        });
      },
      writeBytes: (path, bytes) => {
        const copy = bytes.slice();
        const names = this.#putFile(path, copy.length, () => copy);
        this.#enqueue(() => this.#writeFile(names, copy, false));
      },
      appendBytes: (path, bytes) => {
        const copy = bytes.slice();
        const existing = this.#file(path);
        let names: string[];
        if (existing !== null && existing.bytes === null) {
          // A file whose content is not held is appended to in OPFS only.
          names = this.#names(path);
          existing.size += copy.length;
        } else {
          const old = existing?.bytes ?? new Uint8Array();
          names = this.#putFile(path, old.length + copy.length, () => {
            const joined = new Uint8Array(old.length + copy.length);
            joined.set(old);
            joined.set(copy, old.length);
            return joined;
          });
        }
        this.#enqueue(() => this.#writeFile(names, copy, true));
      },
      rename: (from, to) => {
        const fromNames = this.#names(from);
        const toNames = this.#names(to);
        const entry = this.#find(fromNames);
        if (entry === null) throw new Error(`No such file: ${from}`);
        const target = this.#parent(toNames, to);
        this.#parent(fromNames, from).children.delete(fromNames[fromNames.length - 1]!);
        target.children.set(toNames[toNames.length - 1]!, entry);
        // Files moved into a streamed folder let go of their content; one moved
        // out of it stays unheld until the next start.
        dropUnheld(entry, toNames);
        this.#enqueue(async () => {
          // Moving onto an existing directory would merge; replace it as a
          // rename does.
          if (entry.kind === 'directory') await this.#removeEntry(toNames);
          await this.#move(fromNames, toNames);
        });
      },
      remove: (path) => {
        const names = this.#names(path);
        if (names.length === 0) {
          this.#tree.children.clear();
          this.#enqueue(async () => {
            const top = await this.#directory([], true);
            for await (const child of top.values()) {
              await top.removeEntry(child.name, { recursive: true });
            }
          });
          return;
        }
        const parent = this.#find(names.slice(0, -1));
        if (parent?.kind !== 'directory') return;
        if (!parent.children.delete(names[names.length - 1]!)) return;
        this.#enqueue(() => this.#removeEntry(names));
      },
      list: (path) => {
        const entry = this.#find(this.#names(path));
        return entry?.kind === 'directory' ? [...entry.children.keys()].sort() : [];
      },
      size: (path) => {
        return this.#file(path)?.size ?? null;
      },
    } satisfies FileSystem;
  }

  #streams(): FileStreams {
    return {
      read: (path, chunkBytes = 1024 * 1024) => this.#read(path, chunkBytes),

      open: async (path, mode) => {
        const names = this.#names(path);
        const parent = this.#parent(names, path);
        const name = names[names.length - 1]!;
        const existing = parent.children.get(name);
        if (existing?.kind === 'directory') throw new Error(`${path} is a directory`);
        await this.#queue;
        const handle = await (await this.#fileHandle(names, true)).createSyncAccessHandle();
        if (mode === 'truncate') handle.truncate(0);
        // The tree learns the file's size as it grows; its content is read
        // back at close when it is to be held.
        const entry: FileEntry = { kind: 'file', bytes: null, size: handle.getSize() };
        parent.children.set(name, entry);
        let closed = false;
        // A sync access handle writes at once, so both ways of writing are the same one.
        const writeNow = (bytes: Uint8Array): void => {
          if (closed) throw new Error('The file is closed');
          const written = handle.write(bytes, { at: entry.size });
          entry.size += written;
          // What the caller counts (and hashes) as written must be on disk.
          if (written !== bytes.length) throw new Error('The disk took only part of a write');
        };
        const sink: FileSink = {
          writeNow,
          async write(bytes) {
            writeNow(bytes);
          },
          async close() {
            if (closed) return;
            closed = true;
            try {
              handle.flush();
              if (isHeld(names, entry.size)) {
                const bytes = new Uint8Array(entry.size);
                handle.read(bytes, { at: 0 });
                entry.bytes = bytes;
              }
            } finally {
              handle.close();
            }
          },
          async abort() {
            if (closed) return;
            closed = true;
            try {
              handle.close();
            } catch {
              // dropping the file after a failure; nothing more to report
            }
          },
        };
        return sink;
      },

      openReader: (source) => {
        // A file of the storage is reached only through OPFS's waiting calls.
        if (typeof source === 'string') {
          throw new Error(`${source} can only be read as a stream`);
        }
        const readSlice = this.#readPickedSlice;
        const reader: SliceReader = {
          size: source.size,
          read: (at, length) =>
            readSlice(source, at, Math.min(source.size, at + Math.max(0, length))),
          close: () => undefined,
        };
        return reader;
      },
    } satisfies FileStreams;
  }
  async *#read(path: string, chunkBytes: number): AsyncGenerator<Uint8Array> {
    const names = this.#names(path);
    if (this.#file(path) === null) throw new Error(`No such file: ${path}`);
    // Earlier changes (the file's own last write among them) land first.
    await this.#queue;
    const file = await (await this.#fileHandle(names, false)).getFile();
    for (let at = 0; at < file.size; at += chunkBytes) {
      const end = Math.min(file.size, at + chunkBytes);
      yield new Uint8Array(await file.slice(at, end).arrayBuffer());
    }
  }
}
