import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { BlobStore } from '../blobs/store.ts';
import { MANIFEST_FILE, packageFile, readManifest, type UpdateManifest } from './site.ts';

export class PublishError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PublishError';
  }
}

/** An Android package is a zip archive; anything else would only fail on the phones. */
async function checkIsPackage(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw new PublishError(`cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    if (bytesRead < 4 || head.readUInt32LE(0) !== 0x04034b50)
      throw new PublishError(`${path} is not an Android package (no zip archive)`);
  } finally {
    await handle.close();
  }
}

/**
 * Publishes a package on the update site: copies it in under the name of its
 * version code, hashing it on the way, and only then replaces the manifest,
 * so a phone never reads a manifest whose package is not there yet. Packages
 * of older codes go afterwards.
 */
export async function publishUpdate(
  blobs: BlobStore,
  packagePath: string,
  version: string,
  code: number,
): Promise<UpdateManifest> {
  const label = version.trim();
  if (label.length < 1 || label.length > 32 || /[\p{Cc}]/u.test(label))
    throw new PublishError('the version has 1 to 32 printable characters');
  if (!Number.isSafeInteger(code) || code < 1)
    throw new PublishError('the version code is a whole number of at least 1');
  await checkIsPackage(packagePath);
  const current = await readManifest(blobs);
  if (current !== null && code <= current.code)
    throw new PublishError(
      `version code ${code} is not above the published ${current.code}; phones would not update`,
    );

  const hash = createHash('sha256');
  let size = 0;
  async function* metered(): AsyncGenerator<Buffer> {
    for await (const chunk of createReadStream(packagePath) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
      yield chunk;
    }
  }
  try {
    await blobs.write('dist', packageFile(code), metered());
  } catch (error) {
    throw new PublishError(`cannot copy ${packagePath}: ${(error as Error).message}`);
  }

  const manifest: UpdateManifest = {
    version: label,
    code,
    sha256: hash.digest('hex'),
    size_bytes: size,
  };
  await blobs.write('dist', MANIFEST_FILE, [Buffer.from(`${JSON.stringify(manifest)}\n`)]);

  for (const name of await blobs.list('dist')) {
    if (name !== packageFile(code) && /^nuvo-\d+\.apk$/.test(name))
      await blobs.remove('dist', name);
  }
  return manifest;
}
