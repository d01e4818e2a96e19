import { open, rename, rm, stat, readFile } from 'node:fs/promises';

/** A secret file that cannot be used as it is; the message says what to do. */
export class SecretFileError extends Error {
  override name = 'SecretFileError';
}

/**
 * The secret held in `path`, or null when there is no such file. A file that
 * others may read or write is refused, as ssh refuses such a key: whoever can
 * read it can act as this computer.
 */
export async function readSecretFile(path: string): Promise<string | null> {
  let mode: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new SecretFileError(`${path} is not a file`);
    mode = info.mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if ((mode & 0o077) !== 0) {
    const octal = (mode & 0o777).toString(8).padStart(3, '0');
    throw new SecretFileError(
      `${path} may be read by others (mode ${octal}); run chmod 600 ${path}`,
    );
  }
  const secret = (await readFile(path, 'utf8')).trim();
  if (secret === '') throw new SecretFileError(`${path} is empty`);
  return secret;
}

/**
 * Writes the secret with mode 0600 from the first byte: into a fresh file
 * beside the target, flushed, then renamed over it, so no reader ever sees a
 * half-written or briefly readable file.
 */
export async function writeSecretFile(path: string, secret: string): Promise<void> {
  const temporary = `${path}.tmp`;
  // A left-over file would keep its own mode; "wx" below must create the file.
  await rm(temporary, { force: true });
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(`${secret}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}
