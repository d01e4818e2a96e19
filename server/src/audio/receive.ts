import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { BlobArea, BlobStore } from '../blobs/store.ts';
import { ApiError } from '../http/errors.ts';

/** A request body stored as a blob, with its digest. */
export interface ReceivedFile {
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
 * Stores `body` as the blob `name`, hashing it on the way. More than
 * `maxBytes` ends with 413 and leaves no blob behind; so does any other
 * failure. The caller removes the blob when it does not keep it.
 */
export async function receiveFile(
  body: Readable,
  blobs: BlobStore,
  area: BlobArea,
  name: string,
  maxBytes: number,
  declaredLength: string | undefined,
): Promise<ReceivedFile> {
  if (declaredLength !== undefined && /^\d+$/.test(declaredLength)) {
    if (Number(declaredLength) > maxBytes) throw tooLarge(maxBytes);
  }
  const hash = createHash('sha256');
  let size = 0;
  let over = false;
  let senderFailed = false;
  async function* metered(): AsyncGenerator<Buffer> {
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
        yield chunk;
      }
    } catch (error) {
      senderFailed = true;
      throw error;
    }
    if (over) throw tooLarge(maxBytes);
  }
  try {
    await blobs.write(area, name, metered());
  } catch (error) {
    if (over) throw tooLarge(maxBytes);
    // A failure of the store is the server's (500, tried again later); any
    // other is the sender's stream breaking off.
    if (senderFailed)
      throw new ApiError(400, 'upload_incomplete', 'The upload did not arrive in full');
    throw error;
  }
  return { sha256: hash.digest('hex'), sizeBytes: size };
}
