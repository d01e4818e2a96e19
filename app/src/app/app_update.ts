/**
 * The app's self-update. The farm server's web site publishes the current
 * package beside a small manifest; the app checks it now and then, offers a
 * newer version, and on consent downloads the package with resume, verifies
 * it, and hands it to the system installer.
 */
import type { Clock } from '../core/clock.ts';
import { tr, type L10n, type TrParams } from '../core/l10n.ts';
import { DownloadFailed, type Downloader, type DownloadResponse } from '../platform/download.ts';
import type { FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import type { CreateSha256, Sha256 } from '../platform/hashing.ts';
import {
  answerOf,
  answerOr,
  HostChannel,
  PlatformError,
  type NativeHost,
} from '../platform/host_channels.ts';
import type { HttpClient } from '../platform/http.ts';
import type { Timers } from '../platform/timers.ts';

export const manifestPath = 'dist/version.json';
export const packagePath = 'dist/nuvo.apk';
export const updatesDirectoryName = 'updates';

const manifestTimeoutMs = 20_000;
const headersTimeoutMs = 30_000;
const chunkTimeoutMs = 60_000;
const checkIntervalMs = 6 * 3_600_000;
const declineMs = 24 * 3_600_000;

export const damagedMessage = 'The downloaded update was damaged; try again';
export const httpStatusMessage = 'The update could not be downloaded (HTTP {status})';

const sha256Pattern = /^[0-9a-f]{64}$/;

/**
 * A package download failed in a way the user can be told. The message is the
 * English text; `key` and `params` give it in the user's language.
 */
export class UpdateFailure extends Error {
  readonly key: string;
  readonly params: TrParams;

  constructor(key: string, params: TrParams = {}) {
    super(tr(key, params));
    this.key = key;
    this.params = params;
  }

  override get name(): string {
    return 'UpdateFailure';
  }
}

/** The update manifest: which version the site offers. */
export class UpdateInfo {
  /** Shown to the user. */
  readonly version: string;
  /** Compared with the installed version code. */
  readonly code: number;
  readonly sha256: string;
  readonly sizeBytes: number | null;

  constructor(fields: {
    version: string;
    code: number;
    sha256: string;
    sizeBytes?: number | null;
  }) {
    this.version = fields.version;
    this.code = fields.code;
    this.sha256 = fields.sha256;
    this.sizeBytes = fields.sizeBytes ?? null;
    Object.freeze(this);
  }

  /** " (12.3 MB)", or empty when the size is unknown. */
  get sizeText(): string {
    return this.sizeBytes === null ? '' : ` (${(this.sizeBytes / 1_048_576).toFixed(1)} MB)`;
  }

  /** The manifest, or null for anything that is not a valid one. */
  static parse(json: unknown): UpdateInfo | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    const { version, code, sha256 } = map;
    if (typeof version !== 'string' || !Number.isSafeInteger(code)) return null;
    if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) return null;
    const size = map['size_bytes'];
    return new UpdateInfo({
      version,
      code: code as number,
      sha256,
      sizeBytes: Number.isSafeInteger(size) && (size as number) >= 0 ? (size as number) : null,
    });
  }
}

/**
 * The update site of a server address as the user typed it: "https://" when
 * no scheme is given, the path kept and ending in "/", query and fragment
 * dropped. Null when the address cannot be read at all.
 */
export function siteRoot(serverUrl: string): string | null {
  let text = serverUrl.trim();
  if (!text.includes('://')) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The host's update channel; holds nothing but the host. */
export class UpdatePlatform {
  readonly #host: NativeHost;

  constructor(host: NativeHost) {
    this.#host = host;
  }

  /** The installed version code; null when the host cannot tell. */
  async installedCode(): Promise<number | null> {
    const code = answerOr(await this.#host.invoke(HostChannel.update, 'installedCode'), null);
    return Number.isSafeInteger(code) ? code : null;
  }

  /** Whether the app may hand packages to the installer; no answer means no. */
  async canInstall(): Promise<boolean> {
    try {
      return answerOr(await this.#host.invoke(HostChannel.update, 'canInstall'), false) === true;
    } catch (error) {
      if (error instanceof PlatformError) return false;
      throw error;
    }
  }

  /** Fails when the host has no installer to hand the package to. */
  async install(file: string): Promise<void> {
    answerOf(
      await this.#host.invoke(HostChannel.update, 'install', { path: file }),
      HostChannel.update,
      'install',
    );
  }

  async openInstallSettings(): Promise<void> {
    await this.#host.invoke(HostChannel.update, 'openInstallSettings');
  }
}

export type UpdateProgress = (received: number, total: number) => void;

export interface AppUpdaterDeps {
  readonly files: FileSystem;
  readonly streams: FileStreams;
  /** For the small manifest. */
  readonly http: HttpClient;
  /** For the package, streamed to disk. */
  readonly downloader: Downloader;
  readonly sha256: CreateSha256;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The system's temporary directory; packages go to "updates" in it. */
  readonly temporaryDirectory: string;
}

/** The update site of one server address, and the packages fetched from it. */
export class AppUpdater {
  readonly serverUrl: string;
  /** Null when the server address cannot be read: nothing is offered then. */
  readonly root: string | null;
  readonly directory: string;
  readonly #deps: AppUpdaterDeps;

  constructor(serverUrl: string, deps: AppUpdaterDeps) {
    this.serverUrl = serverUrl;
    this.root = siteRoot(serverUrl);
    this.directory = deps.files.join(deps.temporaryDirectory, updatesDirectoryName);
    this.#deps = deps;
  }

  fileFor(info: UpdateInfo): string {
    return this.#deps.files.join(this.directory, packageName(info));
  }

  /** The manifest the site offers now; null on any failure. */
  async offered(): Promise<UpdateInfo | null> {
    if (this.root === null) return null;
    const url = new URL(manifestPath, this.root);
    // A fresh query on every check keeps caches on the way from answering.
    url.searchParams.set('t', String(this.#deps.clock.now().getTime()));
    try {
      const response = await this.#deps.http.request({
        method: 'GET',
        url: url.toString(),
        headers: { accept: 'application/json' },
        timeout: manifestTimeoutMs,
      });
      if (response.status !== 200) return null;
      return UpdateInfo.parse(JSON.parse(new TextDecoder().decode(response.body)));
    } catch {
      return null;
    }
  }

  /**
   * The verified package of `info`, downloaded where needed. A partial
   * download of the same version is resumed; a complete one that does not
   * match the manifest's size and digest is deleted and reported as damaged,
   * so nothing unverified ever reaches the installer. Network failures keep
   * the part file for the next attempt.
   */
  async download(info: UpdateInfo, onProgress: UpdateProgress = () => undefined): Promise<string> {
    const { files } = this.#deps;
    const target = this.fileFor(info);
    if (files.exists(target) && (await this.#matches(target, info))) return target;

    files.makeDirectory(this.directory);
    const partName = `${packageName(info)}.part`;
    for (const name of files.list(this.directory)) {
      // Older packages, other versions' parts and an unverified target go.
      if (name !== partName) files.remove(files.join(this.directory, name));
    }
    const part = files.join(this.directory, partName);
    let offset = files.size(part) ?? 0;
    if (info.sizeBytes !== null && offset > info.sizeBytes) {
      files.remove(part);
      offset = 0;
    }

    let digest: string;
    if (info.sizeBytes !== null && offset === info.sizeBytes) {
      // The whole package arrived before the app stopped; asking the site
      // for the bytes after its end would only be refused.
      digest = await this.#hashFile(part);
    } else {
      digest = await this.#fetchInto(info, part, offset, onProgress);
    }
    if (
      digest !== info.sha256 ||
      (info.sizeBytes !== null && files.size(part) !== info.sizeBytes)
    ) {
      files.remove(part);
      throw new UpdateFailure(damagedMessage);
    }
    files.rename(part, target);
    return target;
  }

  /** Writes the package's bytes from `offset` on into the part file; gives the digest of all of it. */
  async #fetchInto(
    info: UpdateInfo,
    part: string,
    offset: number,
    onProgress: UpdateProgress,
  ): Promise<string> {
    const { files, streams } = this.#deps;
    const response = await this.#request(info, offset);
    try {
      let start: number;
      if (response.status === 200) {
        // The site sent the whole file, whatever was asked.
        start = 0;
      } else if (response.status === 206 && rangeStartsAt(response, offset)) {
        start = offset;
      } else if (response.status === 206 && rangeStartsAt(response, 0)) {
        start = 0;
      } else {
        await response.drain();
        if (offset > 0 && (response.status === 206 || response.status === 416)) {
          // The site cannot continue this part where it ends; the next
          // attempt starts from the beginning instead of failing forever.
          files.remove(part);
        }
        throw new UpdateFailure(httpStatusMessage, { status: response.status });
      }

      const length = Number(response.header('content-length') ?? Number.NaN);
      const total = info.sizeBytes ?? (Number.isSafeInteger(length) ? length + start : 0);
      const hash = this.#deps.sha256();
      if (start > 0) await this.#hashInto(hash, part);
      let received = start;
      const sink = await streams.open(part, start > 0 ? 'append' : 'truncate');
      try {
        for await (const chunk of response.body) {
          received += chunk.length;
          if (info.sizeBytes !== null && received > info.sizeBytes) {
            // More than the manifest announced: not the package it describes.
            throw new UpdateFailure(damagedMessage);
          }
          await sink.write(chunk);
          hash.update(chunk);
          if (total > 0) onProgress(received, total);
        }
      } catch (error) {
        if (error instanceof UpdateFailure) {
          await sink.abort();
          files.remove(part);
        } else {
          // What arrived intact before the break is kept for the next attempt.
          await sink.close().catch(() => sink.abort());
        }
        throw error;
      }
      await sink.close();
      if (info.sizeBytes !== null && received < info.sizeBytes) {
        // The answer ended early without saying so; what came is kept.
        throw new DownloadFailed('The update download stopped before its end');
      }
      return hash.hexDigest();
    } finally {
      response.close();
    }
  }

  /** The package request; its answer's headers must come within 30 s. */
  async #request(info: UpdateInfo, offset: number): Promise<DownloadResponse> {
    if (this.root === null) throw new UpdateFailure(httpStatusMessage, { status: 0 });
    const url = new URL(packagePath, this.root);
    url.searchParams.set('v', String(info.code));
    const pending = this.#deps.downloader.get({
      url: url.toString(),
      headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
      // The longest pause allowed between two chunks of the body.
      timeoutMs: chunkTimeoutMs,
    });
    return new Promise<DownloadResponse>((resolve, reject) => {
      let late = false;
      const cancel = this.#deps.timers.after(headersTimeoutMs, () => {
        late = true;
        reject(new DownloadFailed('The update server did not answer in time'));
      });
      pending.then(
        (response) => {
          cancel();
          if (late) response.close();
          else resolve(response);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new DownloadFailed(String(error)));
        },
      );
    });
  }

  async #matches(file: string, info: UpdateInfo): Promise<boolean> {
    if (info.sizeBytes !== null && this.#deps.files.size(file) !== info.sizeBytes) return false;
    try {
      return (await this.#hashFile(file)) === info.sha256;
    } catch {
      return false;
    }
  }

  async #hashFile(file: string): Promise<string> {
    const hash = this.#deps.sha256();
    await this.#hashInto(hash, file);
    return hash.hexDigest();
  }

  async #hashInto(hash: Sha256, file: string): Promise<void> {
    for await (const chunk of this.#deps.streams.read(file)) hash.update(chunk);
  }
}

function packageName(info: UpdateInfo): string {
  return `nuvo-${info.code}.apk`;
}

function rangeStartsAt(response: DownloadResponse, offset: number): boolean {
  return (response.header('content-range') ?? '').startsWith(`bytes ${offset}-`);
}

/** What the check remembers for the app run; never stored. */
export interface UpdatePrefs {
  lastCheck: Date | null;
  declinedCode: number | null;
  declinedUntil: Date | null;
}

/** The message area of a screen. */
export interface Messenger {
  show(text: string): void;
}

/** The screen that asked for the check. */
export interface UpdateScreen extends Messenger {
  /** Whether the screen is still shown: a dialog opens only over a shown screen. */
  readonly shown: boolean;
  /** Asks a question with two buttons; true for `accept`, false for `cancel` or a closed dialog. */
  ask(question: {
    readonly title: string;
    readonly text: string;
    readonly cancel: string;
    readonly accept: string;
  }): Promise<boolean>;
}

/** Where a consented update is downloaded and handed over. */
export interface UpdateInstaller {
  installUpdate(info: UpdateInfo, updater: AppUpdater, messenger?: Messenger): Promise<void>;
}

export interface UpdateCheckDeps {
  /** The signed-in account's server address; null without a server account. */
  readonly serverUrl: () => string | null;
  readonly platform: UpdatePlatform;
  readonly updaterFor: (serverUrl: string) => AppUpdater;
  readonly installer: UpdateInstaller;
  readonly clock: Clock;
  readonly l10n: Pick<L10n, 'tr'>;
}

/** The update check and its offer; remembers its last check and the user's "Later". */
export class UpdateCheck {
  readonly prefs: UpdatePrefs = { lastCheck: null, declinedCode: null, declinedUntil: null };
  readonly #deps: UpdateCheckDeps;

  constructor(deps: UpdateCheckDeps) {
    this.#deps = deps;
  }

  /**
   * Offers a newer version in a dialog. An automatic check runs at most every
   * six hours and does not offer a version the user put off in the last 24
   * hours; a manual one always asks and also says when nothing came of it.
   */
  async checkForUpdate(screen: UpdateScreen, manual = false): Promise<void> {
    const { clock, l10n, platform } = this.#deps;
    const serverUrl = this.#deps.serverUrl();
    if (serverUrl === null || serverUrl.trim() === '') return;
    const now = clock.now();
    const prefs = this.prefs;
    if (
      !manual &&
      prefs.lastCheck !== null &&
      now.getTime() - prefs.lastCheck.getTime() < checkIntervalMs
    ) {
      return;
    }
    prefs.lastCheck = now;

    let installed: number | null;
    try {
      installed = await platform.installedCode();
    } catch {
      installed = null;
    }
    if (installed === null) return;

    const updater = this.#deps.updaterFor(serverUrl);
    const info = await updater.offered();
    if (info !== null && info.code > installed) {
      const declined =
        prefs.declinedCode === info.code &&
        prefs.declinedUntil !== null &&
        clock.now().getTime() < prefs.declinedUntil.getTime();
      if (!manual && declined) return;
      if (!screen.shown) return;
      const accepted = await screen.ask({
        title: l10n.tr('NUVO {version} is available', { version: info.version }),
        text: l10n.tr(
          'Download the update{size} and install it now? Your records stay on this phone. Android asks you to confirm the installation.',
          { size: info.sizeText },
        ),
        cancel: l10n.tr('Later'),
        accept: l10n.tr('Download and install'),
      });
      if (accepted) {
        await this.#deps.installer.installUpdate(info, updater, screen);
      } else {
        prefs.declinedCode = info.code;
        prefs.declinedUntil = new Date(clock.now().getTime() + declineMs);
      }
      return;
    }
    if (!manual) return;
    screen.show(
      l10n.tr(
        info === null
          ? 'Could not reach the update server. Try again when online.'
          : 'NUVO is up to date.',
      ),
    );
  }
}
