import type { BlobStore } from '../blobs/store.ts';

/** The manifest the phones read from dist/version.json. */
export interface UpdateManifest {
  readonly version: string;
  readonly code: number;
  readonly sha256: string;
  readonly size_bytes: number;
}

export const MANIFEST_FILE = 'version.json';

export const packageFile = (code: number) => `nuvo-${code}.apk`;

export function isManifest(value: unknown): value is UpdateManifest {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.version === 'string' &&
    Number.isSafeInteger(m.code) &&
    (m.code as number) > 0 &&
    typeof m.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(m.sha256) &&
    Number.isSafeInteger(m.size_bytes)
  );
}

/** The published manifest, or none when nothing (or nothing readable) is published. */
export async function readManifest(blobs: BlobStore): Promise<UpdateManifest | null> {
  let text = '';
  try {
    const stored = await blobs.read('dist', MANIFEST_FILE);
    if (stored === null) return null;
    for await (const chunk of stored.stream as AsyncIterable<Buffer>)
      text += chunk.toString('utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isManifest(value) ? value : null;
  } catch {
    return null;
  }
}

export type ByteRange = { readonly start: number; readonly end: number } | 'unsatisfiable';

/**
 * One byte range of a "Range" header over a file of `size` bytes (end
 * inclusive). None means: send the whole file — no header, a form this server
 * does not serve (several ranges, other units) or one it cannot read, as the
 * HTTP rules allow.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // The last N bytes.
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
