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
