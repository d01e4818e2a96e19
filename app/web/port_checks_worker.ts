/*
 * Runs three groups of checks inside a worker and returns their findings as one plain object,
 * which Comlink carries back to the page. The groups run one after another: file storage, sealed
 * token storage, then calls through the web host. Each reports what it observed and leaves judging
 * it to the caller. A rejection that no check catches ends the whole run, so the page then gets an
 * error and no partial findings.
 */
import * as Comlink from 'comlink';
import { HostChannel } from '../src/platform/host_channels.ts';
import { createWebHost } from '../src/platform/web/browser/web_host.ts';
import { indexedDbSecureKeyStorage } from '../src/platform/web/browser/token_store_idb.ts';
import { createWebSha256 } from '../src/platform/web/hashing_web.ts';
import { openOpfsStorage, type OpfsDirectoryHandle } from '../src/platform/web/opfs_files.ts';

/*
 * The web ports against the browser's real storage: what the Node tests show
 * on an in-memory stand-in, checked once on OPFS, IndexedDB and Web Crypto.
 * Works in a directory of its own, apart from the app's storage.
 */

const top = 'nuvo-port-checks';

async function namesIn(directory: OpfsDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of directory.values()) names.push(entry.name);
  // Sorted because the directory iterator promises no order.
  return names.sort();
}

async function files() {
  const root = (await navigator.storage.getDirectory()) as unknown as OpfsDirectoryHandle;
  // Clears what an earlier run left; on a first run the removal rejects because nothing is there,
  // which is ignored.
  await root.removeEntry(top, { recursive: true }).catch(() => undefined);
  const first = await openOpfsStorage(root, top);
  first.files.makeDirectory(`/${top}/models`);
  first.files.writeTextAtomic(`/${top}/speech.json`, 'one');
  first.files.writeTextAtomic(`/${top}/speech.json`, 'two');
  first.files.rename(`/${top}/models`, `/${top}/speech-models`);
  // The calls above return no promise, so this is awaited before a stream opens inside the renamed
  // folder.
  await first.flush();
  const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 7) % 256);
  const sink = await first.streams.open(`/${top}/speech-models/m.bin`, 'truncate');
  // 5 MiB in steps of 65,536 bytes makes exactly 80 writes.
  for (let at = 0; at < bytes.length; at += 65_536)
    await sink.write(bytes.subarray(at, at + 65_536));
  await sink.close();
  const expected = createWebSha256();
  expected.update(bytes);
  // A second storage on the same directory, so the findings do not rest on state held by `first`.
  const again = await openOpfsStorage(root, top);
  const streamed = createWebSha256();
  let size = 0;
  for await (const chunk of again.streams.read(`/${top}/speech-models/m.bin`)) {
    streamed.update(chunk);
    size += chunk.length;
  }
  return {
    replaced: again.files.readText(`/${top}/speech.json`),
    entries: await namesIn(await root.getDirectoryHandle(top)),
    movedDirectory: again.files.list(`/${top}/speech-models`),
    streamedSize: size,
    hashMatches: streamed.hexDigest() === expected.hexDigest(),
  };
}

async function tokens() {
  const storage = indexedDbSecureKeyStorage();
  const secret = 'refresh-token-for-checks';
  await storage.write('check_token', secret);
  const readBack = await storage.read('check_token');
  // What IndexedDB itself holds: the sealing key and the sealed value.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so the write above must come first: on a missing database this
    // would create an empty one, and the lookups would throw for want of their stores.
    const request = indexedDB.open('nuvo-secure');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const get = <T>(store: string, key: string) =>
    new Promise<T>((resolve, reject) => {
      const request = database.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  const key = await get<CryptoKey>('keys', 'sealing');
  const sealed = await get<{ data: ArrayBuffer }>('values', 'check_token');
  // Web Crypto rejects the export of a non-extractable key, so the error's name is itself a
  // finding.
  const exported = await crypto.subtle.exportKey('raw', key).then(
    () => 'exported',
    (error: unknown) => (error as Error).name,
  );
  database.close();
  await storage.delete('check_token');
  // Fields are evaluated after the delete, so `afterDelete` shows its effect, while `sealed` was
  // fetched before it.
  return {
    readBack,
    keyExtractable: key.extractable,
    exportKey: exported,
    storedInClear: new TextDecoder().decode(sealed.data).includes(secret),
    afterDelete: await storage.read('check_token'),
  };
}

async function host() {
  const web = createWebHost();
  return {
    startClip: (await web.invoke(HostChannel.audio, 'startClip', { path: '/x', maxDurationMs: 1 }))
      .status,
    scheduleSync: (await web.invoke(HostChannel.jobs, 'scheduleSync', { soon: true })).status,
    network: await web.invoke(HostChannel.jobs, 'network'),
    done: await web.invoke(HostChannel.background, 'done', 'success'),
  };
}

const checks = {
  run: async () => ({ files: await files(), tokens: await tokens(), host: await host() }),
};
export type PortChecks = typeof checks;

Comlink.expose(checks);
