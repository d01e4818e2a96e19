import { DEFAULT_MODEL_REPOSITORY, MODEL_CATALOGUE, modelFileName, modelUrl } from '@nuvo/protocol';
import { Notifier } from '../core/service_graph.ts';
import type { Downloader, DownloadResponse } from '../platform/download.ts';
import type { FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import {
  onCallingThread,
  type AsyncSha256,
  type CreateAsyncSha256,
  type CreateSha256,
} from '../platform/hashing.ts';

/** Where the catalogue's model files are fetched from unless a farm names its own mirror. */
export const defaultModelRepository = DEFAULT_MODEL_REPOSITORY;

export const modelsDirectoryName = 'speech-models';

const maxModelBytes = 2 ** 31;
const maxRedirects = 5;
const connectTimeoutMs = 20_000;

/** A model could not be described, fetched or verified; shown as "Kind: message". */
export class ModelStoreFailure extends Error {
  override get name(): string {
    return 'ModelStoreFailure';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
export class ModelSpecInvalid extends ModelStoreFailure {
  override get name(): string {
    return 'ModelSpecInvalid';
  }
}
export class ModelChecksumMismatch extends ModelStoreFailure {
  override get name(): string {
    return 'ModelChecksumMismatch';
  }
}
/** The part file is kept, so the next attempt resumes. */
export class ModelDownloadInterrupted extends ModelStoreFailure {
  override get name(): string {
    return 'ModelDownloadInterrupted';
  }
}

export const onlyHttpsMessage = 'Models are only downloaded over https';
export const invalidChecksumMessage = 'Invalid checksum';
export const invalidModelIdMessage = 'Invalid model id';
export const invalidModelSizeMessage = 'Invalid model size';
export const notInstalledMessage = 'Model is not installed';
export const failedVerificationMessage = 'Downloaded model failed verification';
export const interruptedMessage = 'Download interrupted; it will resume';
export const mirrorFetchingMessage = 'The farm server is still fetching this model';

const sha256Pattern = /^[0-9a-f]{64}$/;
const idPattern = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export interface ModelSpecJson {
  readonly id: string;
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly size_bytes: number;
}

/** One build of one Whisper model: where it comes from and how to recognise it. */
export class ModelSpec {
  readonly id: string;
  /** The model file's stem, e.g. "ggml-base-q5_1". */
  readonly version: string;
  readonly url: string;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
  readonly sizeBytes: number;
  /** Carries the digest, so a new build of a model never takes the old build's name. */
  readonly fileName: string;

  constructor(fields: {
    id: string;
    version: string;
    url: string;
    sha256: string;
    sizeBytes: number;
  }) {
    this.id = fields.id;
    this.version = fields.version;
    this.url = fields.url;
    this.sha256 = fields.sha256;
    this.sizeBytes = fields.sizeBytes;
    this.fileName = modelFileName(this);
    Object.freeze(this);
  }

  /** Fails with `ModelSpecInvalid` unless all five keys are there with the right types. */
  static fromJson(json: unknown): ModelSpec {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ModelSpecInvalid('A model description must be an object');
    }
    const object = json as Record<string, unknown>;
    for (const key of ['id', 'version', 'url', 'sha256'] as const) {
      if (typeof object[key] !== 'string') {
        throw new ModelSpecInvalid(`A model description needs a text ${key}`);
      }
    }
    const size = object['size_bytes'];
    if (typeof size !== 'number' || !Number.isSafeInteger(size)) {
      throw new ModelSpecInvalid('A model description needs a whole size_bytes');
    }
    return new ModelSpec({
      id: object['id'] as string,
      version: object['version'] as string,
      url: object['url'] as string,
      sha256: object['sha256'] as string,
      sizeBytes: size,
    });
  }

  toJson(): ModelSpecJson {
    return {
      id: this.id,
      version: this.version,
      url: this.url,
      sha256: this.sha256,
      size_bytes: this.sizeBytes,
    };
  }
}

/**
 * The six models the app offers, smallest first (the order of every list of
 * models), each fetched from `repository` followed by its version and ".bin".
 */
export function modelCatalogue(repository: string = defaultModelRepository): readonly ModelSpec[] {
  return Object.freeze(
    MODEL_CATALOGUE.map((model) => new ModelSpec({ ...model, url: modelUrl(repository, model) })),
  );
}

/** The catalogue setting's file in the models directory. */
export const catalogueSettingName = 'catalogue.json';

/**
 * The catalogue with the entries of a catalogue setting in place of the
 * built-in entries of the same id: a farm that serves other builds of the
 * models, or a test's small files. The setting is
 * `{"models": [ModelSpecJson, ...]}`; it can only replace catalogue models,
 * never add one. Like every settings file, one that cannot be read (no file,
 * bad JSON, an entry that is incomplete or names no catalogue model) leaves
 * the catalogue as it is. The entries are validated like any model before a
 * download.
 */
export function catalogueWithSetting(
  catalogue: readonly ModelSpec[],
  settingText: string | null,
): readonly ModelSpec[] {
  if (settingText === null) return catalogue;
  let replacements: Map<string, ModelSpec>;
  try {
    const parsed = JSON.parse(settingText) as unknown;
    const models = (parsed as { models?: unknown } | null)?.models;
    if (!Array.isArray(models)) return catalogue;
    replacements = new Map(
      models.map((json) => {
        const spec = ModelSpec.fromJson(json);
        return [spec.id, spec] as const;
      }),
    );
  } catch {
    return catalogue;
  }
  if ([...replacements.keys()].some((id) => !catalogue.some((spec) => spec.id === id))) {
    return catalogue;
  }
  return Object.freeze(catalogue.map((spec) => replacements.get(spec.id) ?? spec));
}

/** Counts model changes, so the transcribers are chosen again after each. */
export class ModelRevision extends Notifier<number> {
  constructor() {
    super(0);
  }

  bump(): void {
    this.state = this.state + 1;
  }
}

export interface ModelStoreDeps {
  readonly files: FileSystem;
  readonly streams: FileStreams;
  readonly downloader: Downloader;
  readonly sha256: CreateSha256;
  /**
   * The hash downloads and checks use; defaults to `sha256` on this thread. A
   * hash on another thread runs while the next chunk is received and written.
   */
  readonly asyncSha256?: CreateAsyncSha256;
  /** The "speech-models" directory. */
  readonly root: string;
  /** Defaults to the catalogue over the default repository. */
  readonly catalogue?: readonly ModelSpec[];
  /** The farm server of the signed-in account, asked first for every model; none without one. */
  readonly mirror?: ModelMirror | null;
}

/**
 * A farm server that may keep the catalogue's files for its phones. It says
 * so by serving them; a server that answers that it keeps no such file (or
 * refuses this phone) leaves the download to the model's own address.
 */
export interface ModelMirror {
  /** The file's address there and the headers to send; `fresh` after a refused token. */
  address(
    spec: ModelSpec,
    fresh: boolean,
  ): Promise<{ readonly url: string; readonly headers: Readonly<Record<string, string>> }>;
}

export type DownloadProgress = (received: number, total: number) => void;

/** What a finished part file holds, measured as it was written. */
interface PartContent {
  readonly size: number;
  readonly sha256: string;
}

/**
 * The phone's Whisper model files: verified downloads, installed under names
 * that carry their digest, and the pointer to the model in live use. A model is
 * absent, partly downloaded, installed, or installed and active; every step
 * between these is one rename, so a crash never leaves half a model or half a
 * pointer in use.
 */
export class ModelStore {
  readonly #files: FileSystem;
  readonly #streams: FileStreams;
  readonly #downloader: Downloader;
  readonly #sha256: CreateAsyncSha256;
  readonly #mirror: ModelMirror | null;
  readonly root: string;
  readonly catalogue: readonly ModelSpec[];

  constructor(deps: ModelStoreDeps) {
    this.#files = deps.files;
    this.#streams = deps.streams;
    this.#downloader = deps.downloader;
    this.#sha256 = deps.asyncSha256 ?? onCallingThread(deps.sha256);
    this.root = deps.root;
    this.catalogue = deps.catalogue ?? modelCatalogue();
    this.#mirror = deps.mirror ?? null;
  }

  get #modelsDirectory(): string {
    return this.#files.join(this.root, 'models');
  }

  get #downloadDirectory(): string {
    return this.#files.join(this.root, 'download');
  }

  get #pointerPath(): string {
    return this.#files.join(this.root, 'active.json');
  }

  fileFor(spec: ModelSpec): string {
    return this.#files.join(this.#modelsDirectory, spec.fileName);
  }

  partFileFor(spec: ModelSpec): string {
    return this.#files.join(this.#downloadDirectory, `${spec.fileName}.part`);
  }

  /** The catalogue models whose file is there, in catalogue order. */
  installed(): ModelSpec[] {
    return this.catalogue.filter((spec) => this.#files.exists(this.fileFor(spec)));
  }

  /** The model the pointer names, when the pointer reads and the model's file is there. */
  active(): ModelSpec | null {
    try {
      const text = this.#files.readText(this.#pointerPath);
      if (text === null) return null;
      const spec = ModelSpec.fromJson(JSON.parse(text));
      return this.#files.exists(this.fileFor(spec)) ? spec : null;
    } catch {
      return null;
    }
  }

  activeFile(): string | null {
    const spec = this.active();
    return spec === null ? null : this.fileFor(spec);
  }

  /**
   * Makes the model's verified file available, downloading what is missing,
   * and optionally makes it the active model. Fails with a `ModelStoreFailure`.
   */
  async install(
    spec: ModelSpec,
    activate: boolean,
    onProgress: DownloadProgress = () => undefined,
  ): Promise<void> {
    validate(spec);
    this.#files.makeDirectory(this.#modelsDirectory);
    this.#files.makeDirectory(this.#downloadDirectory);
    const target = this.fileFor(spec);
    if (!(this.#files.exists(target) && (await this.#matches(target, spec)))) {
      // A damaged file under the model's name must not stay in use while the
      // new copy downloads, nor if the download fails.
      this.#files.remove(target);
      const part = this.partFileFor(spec);
      const content = await this._download(spec, part, onProgress);
      if (content.size !== spec.sizeBytes || content.sha256 !== spec.sha256) {
        this.#files.remove(part);
        throw new ModelChecksumMismatch(failedVerificationMessage);
      }
      this.#files.rename(part, target);
    }
    if (activate) this._writePointer(spec);
    // Older builds of this model; an exact shape, so that a model whose id
    // merely starts with this one ("whisper-large-…" after "whisper-large")
    // keeps its file.
    const olderBuild = new RegExp(`^${escapeRegExp(spec.id)}-[0-9a-f]{12}\\.bin$`);
    for (const name of this.#files.list(this.#modelsDirectory)) {
      if (name !== spec.fileName && olderBuild.test(name)) {
        this.#files.remove(this.#files.join(this.#modelsDirectory, name));
      }
    }
  }

  activate(spec: ModelSpec): void {
    if (!this.#files.exists(this.fileFor(spec))) throw new ModelSpecInvalid(notInstalledMessage);
    this._writePointer(spec);
  }

  /** Deletes the model's file, and the pointer when it names this model. A running download goes on. */
  remove(spec: ModelSpec): void {
    if (this.active()?.fileName === spec.fileName) this.#files.remove(this.#pointerPath);
    this.#files.remove(this.fileFor(spec));
  }

  _writePointer(spec: ModelSpec): void {
    try {
      this.#files.writeTextAtomic(this.#pointerPath, JSON.stringify(spec.toJson()));
    } catch (error) {
      this.#files.remove(`${this.#pointerPath}.tmp`);
      throw error;
    }
  }

  /**
   * Fetches the model into the part file, resuming where an earlier attempt
   * stopped, and hashes the content on the way so that no second pass over
   * the file is needed.
   */
  async _download(
    spec: ModelSpec,
    part: string,
    onProgress: DownloadProgress,
  ): Promise<PartContent> {
    let offset = this.#files.size(part) ?? 0;
    if (offset > spec.sizeBytes) {
      this.#files.remove(part);
      offset = 0;
    }
    if (offset === spec.sizeBytes) return { size: offset, sha256: await this.#hashFile(part) };

    let response: DownloadResponse | null = null;
    try {
      response = (await this.#fromMirror(spec, offset)) ?? (await this.#fetch(spec.url, offset));
      let restart: boolean;
      if (response.status === 206 && offset > 0) {
        const range = response.header('content-range') ?? '';
        if (range.startsWith(`bytes ${offset}-`)) {
          restart = false;
        } else if (range.startsWith('bytes 0-')) {
          restart = true;
        } else {
          // A piece from elsewhere in the file cannot be placed at either end
          // of the part; drop the part so the next attempt asks for all of it.
          await response.drain();
          this.#files.remove(part);
          throw new ModelDownloadInterrupted(interruptedMessage);
        }
      } else if (response.status === 200) {
        restart = true;
      } else {
        await response.drain();
        throw new ModelDownloadInterrupted(interruptedMessage);
      }

      const hash = this.#sha256();
      let received = 0;
      if (!restart) {
        await this.#hashInto(hash, part);
        received = offset;
      }
      const sink = await this.#streams.open(part, restart ? 'truncate' : 'append');
      try {
        for await (const chunk of response.body) {
          received += chunk.length;
          if (received > spec.sizeBytes) {
            // More than the model holds: this is some other file.
            await sink.abort();
            this.#files.remove(part);
            throw new ModelChecksumMismatch(failedVerificationMessage);
          }
          // The hash is of what the file took: each chunk once it is written.
          await sink.write(chunk);
          await hash.update(chunk);
          onProgress(received, spec.sizeBytes);
        }
      } catch (error) {
        // What arrived intact before a break is kept for the next attempt.
        if (error instanceof ModelStoreFailure) await sink.abort();
        else await sink.close().catch(() => sink.abort());
        throw error;
      }
      await sink.close();
      if (received < spec.sizeBytes) throw new ModelDownloadInterrupted(interruptedMessage);
      return { size: received, sha256: await hash.digest() };
    } catch (error) {
      if (error instanceof ModelStoreFailure) throw error;
      throw new ModelDownloadInterrupted(interruptedMessage, { cause: error });
    } finally {
      response?.close();
    }
  }

  /**
   * The farm server's answer for the model, or null when the download is to
   * go to the model's own address: no farm server, no way to ask it (signed
   * out), or an answer that it keeps no such file for this phone. While the
   * server is still fetching the model itself the download waits for it
   * rather than going round it: that is what a farm with poor internet keeps
   * its own copy for.
   */
  async #fromMirror(spec: ModelSpec, offset: number): Promise<DownloadResponse | null> {
    if (this.#mirror === null) return null;
    const range: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
    for (const fresh of [false, true]) {
      let address;
      try {
        address = await this.#mirror.address(spec, fresh);
      } catch {
        return null;
      }
      const response = await this.#downloader.get({
        url: address.url,
        headers: { ...address.headers, ...range },
        timeoutMs: connectTimeoutMs,
      });
      if (response.status === 200 || response.status === 206) return response;
      await response.drain();
      response.close();
      if (response.status === 503) throw new ModelDownloadInterrupted(mirrorFetchingMessage);
      if (response.status !== 401) return null;
    }
    return null;
  }

  /** GET with redirects followed by hand: at most five, each to an https address. */
  async #fetch(url: string, offset: number): Promise<DownloadResponse> {
    const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this.#downloader.get({
        url: address,
        headers,
        timeoutMs: connectTimeoutMs,
      });
      const location = isRedirect(response.status) ? response.header('location') : null;
      if (location === null) return response;
      await response.drain();
      response.close();
      let next: URL;
      try {
        next = new URL(location, address);
      } catch {
        throw new ModelDownloadInterrupted(interruptedMessage);
      }
      if (redirects + 1 > maxRedirects || next.protocol !== 'https:') {
        throw new ModelDownloadInterrupted(interruptedMessage);
      }
      address = next.href;
    }
  }

  async #matches(file: string, spec: ModelSpec): Promise<boolean> {
    if (this.#files.size(file) !== spec.sizeBytes) return false;
    try {
      return (await this.#hashFile(file)) === spec.sha256;
    } catch {
      return false;
    }
  }

  async #hashFile(file: string): Promise<string> {
    const hash = this.#sha256();
    await this.#hashInto(hash, file);
    return hash.digest();
  }

  async #hashInto(hash: AsyncSha256, file: string): Promise<void> {
    for await (const chunk of this.#streams.read(file)) await hash.update(chunk);
  }
}

/** Checked before anything is fetched; fails with `ModelSpecInvalid`. */
function validate(spec: ModelSpec): void {
  let scheme: string | null = null;
  try {
    scheme = new URL(spec.url).protocol;
  } catch {
    // not an address at all
  }
  if (scheme !== 'https:') throw new ModelSpecInvalid(onlyHttpsMessage);
  if (!sha256Pattern.test(spec.sha256)) throw new ModelSpecInvalid(invalidChecksumMessage);
  if (!idPattern.test(spec.id)) throw new ModelSpecInvalid(invalidModelIdMessage);
  if (!(
    Number.isSafeInteger(spec.sizeBytes) &&
    spec.sizeBytes > 0 &&
    spec.sizeBytes <= maxModelBytes
  )) {
    throw new ModelSpecInvalid(invalidModelSizeMessage);
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
