import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { newId } from '../clock.ts';
import { ApiError } from '../http/errors.ts';

/** A request body written to a file of the server's own naming, with its digest. */
export interface ReceivedFile {
  readonly path: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

export const tooLarge = (maxBytes: number) =>
  new ApiError(413, 'audio_too_large', `The audio is larger than ${maxBytes} bytes`);

/**
 * The raw body of a request as a stream. Bodies of other routes are parsed by
 * Fastify; routes that take audio register a parser that hands the stream on
 * untouched, so the bytes are hashed and written as they arrive and never
 * held in memory whole.
 */
export function bodyStream(body: unknown): Readable {
  if (body instanceof Readable) return body;
  if (body === undefined || body === null) return Readable.from([]);
  throw new ApiError(415, 'unsupported_media_type', 'This endpoint takes the audio bytes as body');
}

/**
 * Writes `body` into `directory` under a fresh name, hashing it on the way.
 * More than `maxBytes` ends with 413 and leaves no file behind; so does any
 * other failure. The caller renames or removes the file.
 */
export async function receiveFile(
  body: Readable,
  directory: string,
  maxBytes: number,
  declaredLength: string | undefined,
): Promise<ReceivedFile> {
  if (declaredLength !== undefined && /^\d+$/.test(declaredLength)) {
    if (Number(declaredLength) > maxBytes) throw tooLarge(maxBytes);
  }
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const path = join(directory, `.incoming-${newId()}`);
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  let diskError: unknown = null;
  out.on('error', (error) => (diskError = error));
  const hash = createHash('sha256');
  let size = 0;
  let over = false;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (over) {
        // The rest is read and dropped so that the phone, still sending, gets
        // the 413 instead of a broken connection; a sender that goes on far
        // beyond the limit is cut off.
        if (size > maxBytes * 4) body.destroy();
        continue;
      }
      if (size > maxBytes) {
        over = true;
        continue;
      }
      hash.update(chunk);
      // A stream that failed waits for no drain: stop at once.
      if (diskError !== null) throw diskError;
      if (!out.write(chunk)) await once(out, 'drain');
    }
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } catch {
    out.destroy();
    await rm(path, { force: true });
    // A failure of the disk is the server's (500, tried again later); any
    // other is the sender's stream breaking off.
    if (diskError !== null) throw diskError;
    throw over
      ? tooLarge(maxBytes)
      : new ApiError(400, 'upload_incomplete', 'The upload did not arrive in full');
  }
  if (over) {
    await rm(path, { force: true });
    throw tooLarge(maxBytes);
  }
  return { path, sha256: hash.digest('hex'), sizeBytes: size };
}

/** Moves a received file to its final name, or removes it when there is none. */
export async function settle(file: ReceivedFile, target: string | null): Promise<void> {
  if (target === null) await rm(file.path, { force: true });
  else await rename(file.path, target);
}
