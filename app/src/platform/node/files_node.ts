/*
 * Serves the file system port with Node's synchronous calls. Reading, listing and sizing treat a
 * missing path as an ordinary answer (null or an empty list) and throw on other errors, which
 * isMissing tells apart.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { FileSystem } from '../files.ts';

export const nodeFileSystem: FileSystem = {
  join: (...parts) => nodePath.join(...parts),
  exists: (path) => fs.existsSync(path),
  isDirectory: (path) => {
    try {
      return fs.statSync(path).isDirectory();
    } catch {
      // A missing path and one that cannot be examined both count as no directory.
      return false;
    }
  },
  makeDirectory: (path) => {
    fs.mkdirSync(path, { recursive: true });
  },
  readText: (path) => {
    try {
      return fs.readFileSync(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  readBytes: (path) => {
    try {
      return new Uint8Array(fs.readFileSync(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  // The text goes to a neighbouring .tmp file, is synced, and then takes the target's place by
  // rename, so a reader finds the old text or the new one. Syncing before the rename keeps the new
  // name from pointing at unwritten data after a crash.
  writeTextAtomic: (path, text) => {
    const tmp = `${path}.tmp`;
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path);
  },
  writeBytes: (path, bytes) => {
    fs.writeFileSync(path, bytes);
  },
  appendBytes: (path, bytes) => {
    fs.appendFileSync(path, bytes);
  },
  rename: (from, to) => {
    fs.renameSync(from, to);
  },
  remove: (path) => {
    // Removes whole directory trees, and a path that is already gone is no error.
    fs.rmSync(path, { recursive: true, force: true });
  },
  list: (path) => {
    try {
      return fs.readdirSync(path).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  },
  size: (path) => {
    try {
      return fs.statSync(path).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
