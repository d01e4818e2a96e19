/**
 * The file seam: the storage directory, settings files and recordings. Paths
 * are plain strings joined by the implementation, so the core never needs to
 * know the platform's separator.
 */
export interface FileSystem {
  join(...parts: string[]): string;
  exists(path: string): boolean;
  isDirectory(path: string): boolean;
  /** Creates the directory and any missing parents; an existing one is fine. */
  makeDirectory(path: string): void;
  /** The whole file as UTF-8 text, or null when it does not exist. */
  readText(path: string): string | null;
  readBytes(path: string): Uint8Array | null;
  /**
   * Replaces the file in one step: writes `path + ".tmp"`, flushes it, then
   * renames it over `path`. A reader sees the old content or the new, never half.
   */
  writeTextAtomic(path: string, text: string): void;
  writeBytes(path: string, bytes: Uint8Array): void;
  appendBytes(path: string, bytes: Uint8Array): void;
  rename(from: string, to: string): void;
  /** Removes a file or a directory tree; a missing one is fine. */
  remove(path: string): void;
  /** The names (not paths) of the entries of a directory, sorted; empty when it is missing. */
  list(path: string): string[];
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): number | null;
}
