/*
 * Holds the speech settings, wraps the host's speech channel, and turns both into the transcriber
 * that handles a clip. Settings are immutable values read from and written to a JSON file, and the
 * notifier keeps the current one. The choosers combine them with the model store, the host and an
 * optional farm-computer factory. A chosen phone engine passes a clip through SpeechPlatform to
 * the host, and the raw answer is then turned into a transcription outcome. Missing pieces lead to
 * noTranscriber or null at choosing time, while a host failure during transcription rejects.
 */
import { Notifier } from '../core/service_graph.ts';
import type { FileSystem } from '../platform/files.ts';
import {
  answerOf,
  answerOr,
  HostChannel,
  type NativeHost,
  type OnDeviceLanguagesAnswer,
  type SpeechStatusAnswer,
  type TranscribeAnswer,
} from '../platform/host_channels.ts';
import type { ModelSpec, ModelStore } from './model_store.ts';
import {
  _outcome,
  noTranscriber,
  type Transcriber,
  type TranscriptionOutcome,
} from './transcriber.ts';

/**
 * The object and the type below share a name, so callers can write SpeechEngine.core as a value
 * and SpeechEngine as the union of the four strings.
 */
export const SpeechEngine = {
  none: 'none',
  android: 'android',
  whisper: 'whisper',
  core: 'core',
} as const;
export type SpeechEngine = (typeof SpeechEngine)[keyof typeof SpeechEngine];
/**
 * The names that decodeSettings accepts from the file. An engine added to SpeechEngine but left
 * out here would be read back as "none" after a restart.
 */
export const speechEngines: readonly SpeechEngine[] = Object.freeze([
  'none',
  'android',
  'whisper',
  'core',
]);

export const speechSettingsFileName = 'speech.json';

/** Given to Whisper when the vocabulary hint is on: the words a beekeeper says most. */
export const vocabularyPrompt =
  'Beekeeping inspection. Hive 1, hive 2, hive 12. Queen present, queen absent, eggs, larvae, brood, frames, honey, syrup, pollen, feeding, treatment, varroa, swarm cells. خلية، ملكة، بيض، حضنة، براويز، عسل، شراب، تغذية، دواء، فاروا. khaliye, malke, bayd.';

/**
 * The plain shape behind SpeechSettings. The constructor and copyWith take a Partial of it, so a
 * new field has to be added here, in both of them, and in toJson and decodeSettings to survive a
 * round trip.
 */
interface SpeechSettingsFields {
  readonly engine: SpeechEngine;
  readonly androidLanguage: string;
  readonly whisperLanguage: string;
  readonly vocabularyHint: boolean;
  readonly refineModelId: string | null;
  readonly refineOnlyWhileCharging: boolean;
}

/** Which engine hears the clips, and how; stored in "speech.json". */
export class SpeechSettings implements SpeechSettingsFields {
  readonly engine: SpeechEngine;
  readonly androidLanguage: string;
  readonly whisperLanguage: string;
  readonly vocabularyHint: boolean;
  /** The catalogue model of the accurate second pass; null for none. */
  readonly refineModelId: string | null;
  readonly refineOnlyWhileCharging: boolean;

  /**
   * Fills the gaps with defaults. The ?? operator replaces only null and undefined, so an explicit
   * false for vocabularyHint is kept although its default is true.
   */
  constructor(fields: Partial<SpeechSettingsFields> = {}) {
    this.engine = fields.engine ?? 'none';
    this.androidLanguage = fields.androidLanguage ?? 'ar-LB';
    this.whisperLanguage = fields.whisperLanguage ?? 'auto';
    this.vocabularyHint = fields.vocabularyHint ?? true;
    this.refineModelId = fields.refineModelId ?? null;
    this.refineOnlyWhileCharging = fields.refineOnlyWhileCharging ?? false;
    // Frozen, because the same object is shared by the notifier and those who read it; a change
    // goes through copyWith and yields a new object.
    Object.freeze(this);
  }

  /** Fields not given keep their value; `refineModelId: null` clears the refine model. */
  copyWith(changes: Partial<SpeechSettingsFields>): SpeechSettings {
    // For most fields null or undefined means "keep". The refine model needs Object.hasOwn because
    // null is a real value there: {} keeps "whisper-base-q5_1", while { refineModelId: null }
    // clears it. A key that is present with undefined clears it as well.
    return new SpeechSettings({
      engine: changes.engine ?? this.engine,
      androidLanguage: changes.androidLanguage ?? this.androidLanguage,
      whisperLanguage: changes.whisperLanguage ?? this.whisperLanguage,
      vocabularyHint: changes.vocabularyHint ?? this.vocabularyHint,
      refineModelId: Object.hasOwn(changes, 'refineModelId')
        ? (changes.refineModelId ?? null)
        : this.refineModelId,
      refineOnlyWhileCharging: changes.refineOnlyWhileCharging ?? this.refineOnlyWhileCharging,
    });
  }

  /**
   * The key names are the file format and must match those in decodeSettings. Two are shorter than
   * their fields: refine_model and refine_only_charging.
   */
  toJson(): Record<string, string | boolean | null> {
    return {
      engine: this.engine,
      android_language: this.androidLanguage,
      whisper_language: this.whisperLanguage,
      vocabulary_hint: this.vocabularyHint,
      refine_model: this.refineModelId,
      refine_only_charging: this.refineOnlyWhileCharging,
    };
  }

  /** The stored settings; anything unreadable gives the complete defaults, never an error. */
  static read(files: FileSystem, path: string): SpeechSettings {
    // A missing file arrives as null and takes the defaults directly. Broken JSON and a WrongType
    // from decodeSettings both land in the catch, so one bad value costs the whole file.
    try {
      const text = files.readText(path);
      return text === null ? new SpeechSettings() : decodeSettings(JSON.parse(text));
    } catch {
      return new SpeechSettings();
    }
  }

  /** Replaces the file in one rename, so a reader never sees half of it. */
  write(files: FileSystem, path: string): void {
    try {
      files.writeTextAtomic(path, JSON.stringify(this.toJson()));
    } catch (error) {
      // A failed write may leave the temporary file behind. Its name has to be the one
      // writeTextAtomic uses, the path plus ".tmp". The error is thrown again so that the notifier
      // does not publish unsaved settings.
      files.remove(`${path}.tmp`);
      throw error;
    }
  }
}

/**
 * Thrown by decodeSettings and caught in SpeechSettings.read, so it never reaches a caller outside
 * this module.
 */
class WrongType extends Error {}

function decodeSettings(json: unknown): SpeechSettings {
  // Arrays and null also have typeof "object", so they need their own checks: ["core"] is refused
  // here rather than read as an object without keys.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new WrongType();
  const object = json as Record<string, unknown>;
  // Separates absent from wrong. A key that is not there gives undefined, which the constructor
  // turns into the default; a key with a value of the wrong type throws. Object.hasOwn keeps
  // inherited names out.
  const optional = <T>(key: string, check: (value: unknown) => value is T): T | undefined => {
    if (!Object.hasOwn(object, key)) return undefined;
    const value = object[key];
    if (!check(value)) throw new WrongType();
    return value;
  };
  const isText = (value: unknown): value is string => typeof value === 'string';
  const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
  const isTextOrNull = (value: unknown): value is string | null =>
    value === null || typeof value === 'string';
  // Checked as text first, so a number such as 2 throws and resets all settings, while an unknown
  // text such as "cloud" only falls back to "none" in the lookup below and leaves the other fields
  // intact.
  const engineName = optional('engine', isText);
  return new SpeechSettings({
    engine: speechEngines.find((engine) => engine === engineName) ?? 'none',
    androidLanguage: optional('android_language', isText),
    whisperLanguage: optional('whisper_language', isText),
    vocabularyHint: optional('vocabulary_hint', isFlag),
    refineModelId: optional('refine_model', isTextOrNull),
    refineOnlyWhileCharging: optional('refine_only_charging', isFlag),
  });
}

/** The current speech settings, as screens and services watch them. */
export class SpeechSettingsNotifier extends Notifier<SpeechSettings> {
  readonly #files: FileSystem;
  readonly #path: string;

  constructor(files: FileSystem, storageDirectory: string) {
    // Kept in a local because a derived class may not touch this before super, and super already
    // needs the path to load the first value.
    const path = files.join(storageDirectory, speechSettingsFileName);
    super(SpeechSettings.read(files, path));
    this.#files = files;
    this.#path = path;
  }

  get(): SpeechSettings {
    return this.state;
  }

  /**
   * Writes the file first and only then publishes, so a restart comes up with
   * what the screens showed. When the write fails the old file and the old
   * value stay, and the failure is thrown.
   */
  set(settings: SpeechSettings): void {
    settings.write(this.#files, this.#path);
    this.state = settings;
  }
}

/** What the host says about the phone's speech abilities. */
export class SpeechStatus {
  /**
   * Kept as the host gave it. The getters check the types when read, so a missing or odd field
   * gives false, 0 or an empty text instead of an error.
   */
  readonly #answer: SpeechStatusAnswer;

  constructor(answer: SpeechStatusAnswer = {}) {
    this.#answer = answer;
  }

  get onDevice(): boolean {
    // Compared with true itself, so null, undefined or a truthy text do not count as support.
    return this.#answer.onDevice === true;
  }

  get whisper(): boolean {
    return this.#answer.whisper === true;
  }

  get cores(): number {
    return wholeOrZero(this.#answer.cores);
  }

  get sdk(): number {
    return wholeOrZero(this.#answer.sdk);
  }

  get device(): string {
    const part = (value: unknown) => (typeof value === 'string' ? value : '');
    // The trim removes the space left over when one part is missing or blank; with neither part
    // known the result is an empty string.
    return `${part(this.#answer.manufacturer)} ${part(this.#answer.model)}`.trim();
  }

  get memoryMb(): number {
    return wholeOrZero(this.#answer.memoryMb);
  }
}

/**
 * Text, NaN and infinities become 0, which for memoryMb means unknown. Fractions are cut towards
 * zero, so 3999.9 gives 3999.
 */
function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export interface OnDeviceLanguages {
  readonly installed: readonly string[];
  readonly downloadable: readonly string[];
  readonly pending: readonly string[];
}

/**
 * Drops items that are not text and keeps the rest in order: ['ar', 3] gives ['ar']. Anything but
 * an array gives an empty list.
 */
function textList(value: unknown): readonly string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/**
 * One clip for the host to transcribe. A null prompt means no hint, and refine selects the slower
 * settings of the second pass.
 */
export interface WhisperRequest {
  readonly clip: string;
  readonly modelFile: string;
  readonly language: string;
  readonly prompt: string | null;
  readonly refine: boolean;
}

/** The host's speech channel; holds nothing but the host. */
export class SpeechPlatform {
  readonly #host: NativeHost;

  constructor(host: NativeHost) {
    this.#host = host;
  }

  async transcribeWhisper(request: WhisperRequest): Promise<TranscribeAnswer> {
    // The host gets an empty string where there is no prompt. The slot, threads and beamSize keys
    // are spread in for the accurate pass alone; a live request leaves them out entirely instead
    // of sending undefined.
    const args = {
      path: request.clip,
      model: request.modelFile,
      language: request.language,
      prompt: request.prompt ?? '',
      ...(request.refine ? { slot: 'refine' as const, threads: 2, beamSize: 5 } : {}),
    };
    const outcome = await this.#host.invoke(HostChannel.speech, 'transcribeWhisper', args);
    // answerOf throws when the host lacks the method, so the promise rejects. A null answer is a
    // valid reply without text and becomes an empty object, which later reads as an empty outcome.
    return answerOf(outcome, HostChannel.speech, 'transcribeWhisper') ?? {};
  }

  async transcribeOnDevice(clip: string, language: string): Promise<TranscribeAnswer> {
    const outcome = await this.#host.invoke(HostChannel.speech, 'transcribeOnDevice', {
      path: clip,
      language,
    });
    return answerOf(outcome, HostChannel.speech, 'transcribeOnDevice') ?? {};
  }

  async decodeWav(clip: string, out: string): Promise<void> {
    const outcome = await this.#host.invoke(HostChannel.speech, 'decodeWav', { path: clip, out });
    // The answer itself is not used; the call is there so that a missing method rejects instead of
    // passing silently.
    answerOf(outcome, HostChannel.speech, 'decodeWav');
  }

  /** An older host without the method has nothing to release. */
  async releaseRefineModel(): Promise<void> {
    // The outcome is deliberately not passed to answerOf, which would throw for a host without the
    // method.
    await this.#host.invoke(HostChannel.speech, 'releaseRefineModel');
  }

  async status(): Promise<SpeechStatus> {
    const outcome = await this.#host.invoke(HostChannel.speech, 'status');
    // A host without the method gives an empty status: no abilities and 0 for the numbers. Through
    // fitsPhone, that 0 counts as unknown memory and rules no model out.
    return new SpeechStatus(answerOr(outcome, {}));
  }

  async onDeviceLanguages(): Promise<OnDeviceLanguages> {
    const outcome = await this.#host.invoke(HostChannel.speech, 'onDeviceLanguages');
    // Falls back to an empty object, from which textList makes three empty lists, so callers need
    // no null checks.
    const answer: OnDeviceLanguagesAnswer = answerOr(outcome, {});
    return {
      installed: textList(answer.installed),
      downloadable: textList(answer.downloadable),
      pending: textList(answer.pending),
    };
  }

  async downloadLanguage(language: string): Promise<void> {
    const outcome = await this.#host.invoke(HostChannel.speech, 'downloadLanguage', { language });
    answerOf(outcome, HostChannel.speech, 'downloadLanguage');
  }

  async openVoiceSettings(): Promise<void> {
    const outcome = await this.#host.invoke(HostChannel.speech, 'openVoiceSettings');
    answerOf(outcome, HostChannel.speech, 'openVoiceSettings');
  }
}

/** A Whisper model run by the host on the phone. */
export class WhisperTranscriber implements Transcriber {
  readonly #platform: SpeechPlatform;
  readonly spec: ModelSpec;
  readonly modelFile: string;
  readonly language: string;
  readonly prompt: string | null;
  readonly refine: boolean;
  readonly engine = 'whisper.cpp';
  /**
   * Constant, because the choosers below create a transcriber only once they have both a platform
   * and a model from the store.
   */
  readonly ready = true;

  constructor(
    platform: SpeechPlatform,
    options: {
      spec: ModelSpec;
      modelFile: string;
      language: string;
      prompt: string | null;
      refine: boolean;
    },
  ) {
    this.#platform = platform;
    this.spec = options.spec;
    this.modelFile = options.modelFile;
    this.language = options.language;
    this.prompt = options.prompt;
    this.refine = options.refine;
  }

  /**
   * The version, such as "ggml-base-q5_1", and not the catalogue id "whisper-base-q5_1" that the
   * settings store.
   */
  get model(): string {
    return this.spec.version;
  }

  get modelSha256(): string {
    return this.spec.sha256;
  }

  /**
   * Records how a text was made. Language "ar" with a prompt gives "ar+vocab", and "auto" with
   * prompt and refine gives "auto+vocab+beam5". The "beam5" part is written out by hand and has to
   * stay in step with the beamSize in SpeechPlatform.transcribeWhisper.
   */
  get languageHint(): string {
    return `${this.language}${this.prompt === null ? '' : '+vocab'}${this.refine ? '+beam5' : ''}`;
  }

  /**
   * Only an answer becomes an outcome; an error from the host call is not caught here and rejects
   * to the caller.
   */
  async transcribe(file: string): Promise<TranscriptionOutcome> {
    const answer = await this.#platform.transcribeWhisper({
      clip: file,
      modelFile: this.modelFile,
      language: this.language,
      prompt: this.prompt,
      refine: this.refine,
    });
    return _outcome(answer);
  }
}

/** The phone's own recogniser. */
export class AndroidSpeechTranscriber implements Transcriber {
  readonly #platform: SpeechPlatform;
  readonly language: string;
  readonly engine = 'android_ondevice';
  readonly model = 'system';
  // The system recogniser is not a file the app can hash.
  readonly modelSha256 = null;
  readonly ready = true;

  constructor(platform: SpeechPlatform, language: string) {
    this.#platform = platform;
    this.language = language;
  }

  get languageHint(): string {
    return this.language;
  }

  async transcribe(file: string): Promise<TranscriptionOutcome> {
    return _outcome(await this.#platform.transcribeOnDevice(file, this.language));
  }
}

/**
 * Smallest memory in MB by catalogue id. A model that is not listed has no minimum, so a large new
 * model needs an entry here to be held back from small phones.
 */
const minimumMemoryMb: Readonly<Record<string, number>> = Object.freeze({
  'whisper-small-q5_1': 2500,
  'whisper-small-q8_0': 3000,
  'whisper-medium-q5_0': 5000,
  'whisper-large-v3-turbo-q5_0': 7000,
});

/** Whether the phone has memory enough for the model; unknown memory (below 1) counts as enough. */
export function fitsPhone(spec: ModelSpec, memoryMb: number): boolean {
  // This comes before the lookup, since 0 would otherwise fail a minimum such as 3000 on a phone
  // whose host reports no memory.
  if (memoryMb < 1) return true;
  return memoryMb >= (minimumMemoryMb[spec.id] ?? 0);
}

/** The active model of the store as a live Whisper engine; null without one. */
export function phoneWhisper(
  settings: SpeechSettings,
  store: ModelStore,
  platform: SpeechPlatform | null,
): WhisperTranscriber | null {
  // Without a platform the store is not asked at all. The second platform test on the next line
  // lets the type checker treat it as non-null when the transcriber is built.
  const spec = platform === null ? null : store.active();
  if (spec === null || platform === null) return null;
  return new WhisperTranscriber(platform, {
    spec,
    modelFile: store.fileFor(spec),
    language: settings.whisperLanguage,
    prompt: settings.vocabularyHint ? vocabularyPrompt : null,
    refine: false,
  });
}

/**
 * Builds the farm-computer engine over a phone fallback. Given only when the
 * server client exists and the signed-in account has an organisation.
 */
export type CoreTranscriberFactory = (
  settings: SpeechSettings,
  fallback: WhisperTranscriber | null,
) => Transcriber;

/**
 * What the live choice depends on besides the settings; a null platform or core removes that route
 * instead of causing an error.
 */
export interface LiveTranscriberDeps {
  readonly store: ModelStore;
  /** Null where the app runs without a phone host: no phone engine can run there. */
  readonly platform: SpeechPlatform | null;
  readonly core: CoreTranscriberFactory | null;
}

/** The engine that hears every clip as soon as it is recorded. */
export function chooseLiveTranscriber(
  settings: SpeechSettings,
  deps: LiveTranscriberDeps,
): Transcriber {
  // There is no default case: the four engines are covered, and with strict checks the compiler
  // reports an engine added to the type but not handled here.
  switch (settings.engine) {
    case 'none':
      return noTranscriber;
    case 'android':
      return deps.platform === null
        ? noTranscriber
        : new AndroidSpeechTranscriber(deps.platform, settings.androidLanguage);
    case 'whisper':
      return phoneWhisper(settings, deps.store, deps.platform) ?? noTranscriber;
    case 'core': {
      // Worked out first because it serves both ways: the factory receives it as the fallback,
      // possibly null, and without a factory it becomes the engine itself. Only when both are
      // absent is the result noTranscriber.
      const fallback = phoneWhisper(settings, deps.store, deps.platform);
      if (deps.core !== null) return deps.core(settings, fallback);
      return fallback ?? noTranscriber;
    }
  }
}

/** The engine of the accurate second pass; null when there is none to run. */
export function chooseRefineTranscriber(
  settings: SpeechSettings,
  store: ModelStore,
  platform: SpeechPlatform | null,
): WhisperTranscriber | null {
  // The accurate pass does not depend on the live engine being Whisper: it also runs with
  // "android" or "none". Only "core" switches it off. The setting refineOnlyWhileCharging is not
  // looked at here.
  if (platform === null || settings.engine === 'core' || settings.refineModelId === null) {
    return null;
  }
  // Searches the installed models by id instead of taking the active one, so the second pass can
  // use a different model from the live pass. An id whose model is not installed gives null.
  const spec = store.installed().find((model) => model.id === settings.refineModelId);
  if (spec === undefined) return null;
  return new WhisperTranscriber(platform, {
    spec,
    modelFile: store.fileFor(spec),
    language: settings.whisperLanguage,
    prompt: settings.vocabularyHint ? vocabularyPrompt : null,
    refine: true,
  });
}
