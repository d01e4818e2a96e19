/*
 * Models a file tree as plain objects: a directory maps names to child nodes, and a file holds one
 * byte array. A blob from getFile is a snapshot, while a sync handle works on the file's current
 * bytes and keeps the file locked until it is closed. Directories pass their root down to the
 * directories made in them, and a file reaches it through its parent, so one switch on the root
 * governs sync writes throughout the tree. Refusals are thrown before anything changes, which
 * leaves the tree as it was after a failed call.
 */
import type {
  OpfsBlob,
  OpfsDirectoryHandle,
  OpfsFileHandle,
  OpfsSyncAccessHandle,
} from './opfs_files.ts';

/*
 * An origin-private file system in memory, for Node tests of the OPFS port:
 * the same handles, the same refusals (a missing entry, a directory opened as
 * a file, a second sync handle on one file), and a switch that fails writes as
 * a full disk does.
 */

function domError(name: string, message: string): Error {
  // A plain Error carrying a DOMException's name, so callers that branch on `name` behave as they
  // would in a browser.
  const error = new Error(message);
  error.name = name;
  return error;
}

export class MemoryOpfsFile implements OpfsFileHandle {
  readonly kind = 'file';
  name: string;
  parent: MemoryOpfsDirectory;
  /**
   * Replaced by a new array on write and truncate, since a typed array cannot change its length.
   */
  bytes = new Uint8Array();
  locked = false;

  constructor(name: string, parent: MemoryOpfsDirectory) {
    this.name = name;
    this.parent = parent;
  }

  async getFile(): Promise<OpfsBlob> {
    // The copy fixes the blob's content at this moment; later writes do not show in it.
    const bytes = this.bytes.slice();
    const blob = (from: Uint8Array): OpfsBlob => ({
      size: from.length,
      slice: (start, end) => {
        const part = from.slice(start, end);
        // `part` is itself a copy with a buffer of exactly its own length, so no neighbouring
        // bytes leak in. Copying again gives each arrayBuffer call a separate buffer.
        return { arrayBuffer: async () => part.buffer.slice(0) as ArrayBuffer };
      },
    });
    return blob(bytes);
  }

  async createSyncAccessHandle(): Promise<OpfsSyncAccessHandle> {
    // There is no await between this test and setting the flag, so two calls started together
    // cannot both get a handle.
    if (this.locked) throw domError('NoModificationAllowedError', `${this.name} is open`);
    this.locked = true;
    const root = this.parent.root;
    // Belongs to this handle, unlike `locked`, which belongs to the file: a closed handle stays
    // unusable even after another one is opened.
    let open = true;
    const check = () => {
      if (!open) throw domError('InvalidStateError', 'The handle is closed');
    };
    return {
      read: (buffer, options) => {
        check();
        const at = options?.at ?? 0;
        // Cut off at the end of the file: with 10 bytes stored, an 8-byte buffer at 6 receives 4
        // bytes, returns 4 and keeps its last 4 as they were. At or past the end the result is 0.
        const part = this.bytes.subarray(at, at + buffer.length);
        buffer.set(part);
        return part.length;
      },
      write: (buffer, options) => {
        check();
        if (root.failWrites) throw domError('QuotaExceededError', 'The disk is full');
        const at = options?.at ?? 0;
        // Writing 4 bytes at 8 into a 10-byte file gives 12 bytes; writing them at 20 gives 24,
        // with zeros in the gap from 10 to 19. A write inside the file keeps the bytes after it.
        const grown = new Uint8Array(Math.max(this.bytes.length, at + buffer.length));
        grown.set(this.bytes);
        grown.set(buffer, at);
        this.bytes = grown;
        return buffer.length;
      },
      truncate: (size) => {
        check();
        this.bytes = this.bytes.slice(0, size);
      },
      getSize: () => (check(), this.bytes.length),
      flush: check,
      close: () => {
        open = false;
        this.locked = false;
      },
    };
  }

  async move(directory: OpfsDirectoryHandle, name: string): Promise<void> {
    const target = directory as MemoryOpfsDirectory;
    // A file already under that name is replaced; a directory is not.
    if (target.children.get(name)?.kind === 'directory') {
      throw domError('InvalidModificationError', `${name} is a directory`);
    }
    // Must come before the rename, because it needs the old name, and before the set below: moving
    // a file onto its own name would otherwise delete the entry just made.
    this.parent.children.delete(this.name);
    this.name = name;
    this.parent = target;
    target.children.set(name, this);
  }
}

export class MemoryOpfsDirectory implements OpfsDirectoryHandle {
  readonly kind = 'directory';
  readonly name: string;
  readonly root: MemoryOpfsDirectory;
  readonly children = new Map<string, MemoryOpfsDirectory | MemoryOpfsFile>();
  /** Set on the root: every write through a sync handle fails. */
  failWrites = false;

  constructor(name = '', root?: MemoryOpfsDirectory) {
    this.name = name;
    // A directory made without a root is the root of its own tree.
    this.root = root ?? this;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    const child = this.children.get(name);
    if (child?.kind === 'file') throw domError('TypeMismatchError', `${name} is a file`);
    if (child !== undefined) return child;
    if (options?.create !== true) throw domError('NotFoundError', `${name} not found`);
    const made = new MemoryOpfsDirectory(name, this.root);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    const child = this.children.get(name);
    if (child?.kind === 'directory') throw domError('TypeMismatchError', `${name} is a directory`);
    if (child !== undefined) return child;
    if (options?.create !== true) throw domError('NotFoundError', `${name} not found`);
    const made = new MemoryOpfsFile(name, this);
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const child = this.children.get(name);
    if (child === undefined) throw domError('NotFoundError', `${name} not found`);
    // Dropping the map entry takes the whole subtree with it, so a directory with children goes
    // only when the caller asks for that.
    if (child.kind === 'directory' && child.children.size > 0 && options?.recursive !== true) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.children.delete(name);
  }

  async *values(): AsyncIterable<MemoryOpfsDirectory | MemoryOpfsFile> {
    // Iterates over a copy, so a caller may remove or add entries while looping.
    yield* [...this.children.values()];
  }

  /** The names of every file below this directory, as paths, with their text. */
  snapshot(prefix = ''): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, child] of this.children) {
      // With the empty prefix, file `b` in directory `a` becomes `/a/b`. Empty directories leave
      // no key.
      const path = `${prefix}/${name}`;
      if (child.kind === 'file') out[path] = new TextDecoder().decode(child.bytes);
      else Object.assign(out, child.snapshot(path));
    }
    return out;
  }
}
