/**
 * The seam for files too large to hold in memory (speech models, update
 * packages): read as a stream of chunks, written chunk by chunk. Small files
 * go through `FileSystem`.
 */
export interface FileStreams {
  /**
   * The file's content in order, in chunks of at most `chunkBytes`. A chunk is
   * only valid until the next one is asked for: the buffer may be reused.
   */
  read(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Opens the file for writing: after its current end, or emptied first. */
  open(path: string, mode: 'append' | 'truncate'): Promise<FileSink>;
  /**
   * Opens a file for reading at any offset without waiting, for readers that
   * work inside a database transaction. A path is one of the platform's own
   * files; a picked file is one the user handed the app (the browser's File).
   * A platform refuses a source it cannot read synchronously.
   */
  openReader(source: FileSource): SliceReader;
}

/** A file the user picked, as the page hands it on (the browser's File); only the platform reads it. */
export interface PickedFile {
  readonly size: number;
  slice(start?: number, end?: number): unknown;
}

export type FileSource = string | PickedFile;

export interface SliceReader {
  readonly size: number;
  /** The bytes at `at`, at most `length` of them: fewer only at the file's end. */
  read(at: number, length: number): Uint8Array;
  close(): void;
}

export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Writes without waiting, for writers inside a database transaction. Not to
   * be called while a `write` is still pending.
   */
  writeNow(bytes: Uint8Array): void;
  /** Flushes the content to the disk, then closes the file. */
  close(): Promise<void>;
  /** Closes the file after a failure, dropping what was not yet written; never throws. */
  abort(): Promise<void>;
}

/**
 * The whole file, gathered from its stream. Each chunk is copied as it comes:
 * a stream may hand out the same buffer again for the next chunk.
 */
export async function readWholeFile(streams: FileStreams, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of streams.read(path)) {
    chunks.push(chunk.slice());
    length += chunk.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
