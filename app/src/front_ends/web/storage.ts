/*
 * The browser's side of keeping the records: persistent storage, the space
 * estimate, and handing a file to the user or taking one from them.
 */

/**
 * Asks the browser to keep the app's storage under pressure. The answer is
 * the browser's; null where it offers no such question.
 */
export async function requestPersistentStorage(): Promise<boolean | null> {
  try {
    if (navigator.storage?.persist === undefined) return null;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return null;
  }
}

export interface StorageEstimateFacts {
  readonly persisted: boolean | null;
  readonly usedBytes: number | null;
  readonly quotaBytes: number | null;
}

export async function storageEstimate(): Promise<StorageEstimateFacts> {
  const storage = navigator.storage;
  let persisted: boolean | null = null;
  let usedBytes: number | null = null;
  let quotaBytes: number | null = null;
  try {
    if (storage?.persisted !== undefined) persisted = await storage.persisted();
  } catch {
    persisted = null;
  }
  try {
    if (storage?.estimate !== undefined) {
      const estimate = await storage.estimate();
      usedBytes = estimate.usage ?? null;
      quotaBytes = estimate.quota ?? null;
    }
  } catch {
    usedBytes = null;
  }
  return { persisted, usedBytes, quotaBytes };
}

/** Offers bytes or text to the user as a downloaded file. */
export function downloadFile(fileName: string, content: Uint8Array | string, type: string): void {
  const blob = new Blob([content as BlobPart], { type });
  offer(URL.createObjectURL(blob), fileName);
}

/**
 * Offers a file of the app's storage (a path in the origin-private file
 * system, such as "/nuvo/backups/…") as a download. The browser reads it
 * straight from the disk: the page never holds its bytes.
 */
export async function downloadStoredFile(path: string, fileName: string): Promise<void> {
  const names = path.split('/').filter((name) => name !== '');
  let directory = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  const file = await (await directory.getFileHandle(names[names.length - 1]!)).getFile();
  offer(URL.createObjectURL(file), fileName);
}

function offer(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own hold on the file once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
