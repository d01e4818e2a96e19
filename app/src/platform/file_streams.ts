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
}

export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes the content to the disk, then closes the file. */
  close(): Promise<void>;
  /** Closes the file after a failure, dropping what was not yet written; never throws. */
  abort(): Promise<void>;
}
