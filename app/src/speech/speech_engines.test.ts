/*
 * Checks how speech settings are stored and published, what the phone engines send to the host,
 * and which transcriber a combination of settings, store, host and farm computer yields. Settings
 * tests work on real files in temporary directories, so decoding and atomic writing run for real.
 * Engine tests put a ScriptedHost behind SpeechPlatform and compare the recorded calls with the
 * expected arguments. The chooser tests build a small model store on disk with storeWith, then
 * reduce the chosen transcriber to a short string that a table can compare.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostChannel, HostMethodMissing } from '../platform/host_channels.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { methodMissing, ScriptedHost } from '../platform/scripted_host.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import { nodeModelStore } from '../../test/support/model_stores.ts';
import { modelCatalogue, ModelStore } from './model_store.ts';
import {
  AndroidSpeechTranscriber,
  chooseLiveTranscriber,
  chooseRefineTranscriber,
  fitsPhone,
  SpeechPlatform,
  SpeechSettings,
  SpeechSettingsNotifier,
  SpeechStatus,
  speechEngines,
  type SpeechEngine,
  vocabularyPrompt,
  WhisperTranscriber,
  type CoreTranscriberFactory,
} from './speech_engines.ts';
import { noTranscriber, TranscriptionOutcome, type Transcriber } from './transcriber.ts';

/**
 * Taken by position: the first, second and fourth entries of the catalogue, with the gap skipping
 * the third. Reordering the catalogue changes which models these tests use.
 */
const [tiny, base, , smallQ8] = modelCatalogue();

/**
 * Builds a store in a fresh temporary directory where the given specs count as installed because a
 * file stands at their path; the content "model" is a placeholder. Installing and activating are
 * separate, so a test can have a model on disk that is not the active one. The directory has to
 * exist before the files are written, and the active model is set last.
 */
function storeWith(installed: readonly (typeof base)[], active?: typeof base): ModelStore {
  const store = nodeModelStore(tempDirectory());
  nodeFileSystem.makeDirectory(join(store.root, 'models'));
  for (const spec of installed) writeFileSync(store.fileFor(spec!), 'model');
  if (active) store.activate(active);
  return store;
}

describe('speech settings', () => {
  // Damage is handled at two levels. An unknown engine name falls back to "none" while the other
  // keys survive, so "ar" is kept. A value of the wrong type discards the whole file: the row with
  // "vocabulary_hint": "yes" loses its valid "android" engine too.
  it.each([
    ['only an engine', '{"engine": "whisper"}', new SpeechSettings({ engine: 'whisper' })],
    [
      'an unknown engine',
      '{"engine": "cloud", "whisper_language": "ar"}',
      new SpeechSettings({ whisperLanguage: 'ar' }),
    ],
    [
      'a wrong type anywhere',
      '{"engine": "android", "vocabulary_hint": "yes"}',
      new SpeechSettings(),
    ],
    ['an engine that is no text', '{"engine": 2}', new SpeechSettings()],
    ['not JSON', '{"engine":', new SpeechSettings()],
    ['a JSON list', '["core"]', new SpeechSettings()],
    [
      'every key',
      '{"engine":"core","android_language":"en-US","whisper_language":"ar","vocabulary_hint":false,"refine_model":"whisper-small-q5_1","refine_only_charging":true}',
      new SpeechSettings({
        engine: 'core',
        androidLanguage: 'en-US',
        whisperLanguage: 'ar',
        vocabularyHint: false,
        refineModelId: 'whisper-small-q5_1',
        refineOnlyWhileCharging: true,
      }),
    ],
  ])('read from a file with %s', (_name, text, expected) => {
    const path = join(tempDirectory(), 'speech.json');
    writeFileSync(path, text);
    expect(SpeechSettings.read(nodeFileSystem, path)).toEqual(expected);
  });

  // The file does not exist here, so this pins the defaults of the constructor, reached through a
  // null text and not through a parse error.
  it('defaults to no engine, ar-LB, auto, the hint on, no refine model, refining on any power', () => {
    expect(SpeechSettings.read(nodeFileSystem, join(tempDirectory(), 'speech.json'))).toMatchObject(
      {
        engine: 'none',
        androidLanguage: 'ar-LB',
        whisperLanguage: 'auto',
        vocabularyHint: true,
        refineModelId: null,
        refineOnlyWhileCharging: false,
      },
    );
  });

  it('copies with changes, keeping what is not given and clearing the refine model on request', () => {
    const settings = new SpeechSettings({
      engine: 'whisper',
      refineModelId: 'whisper-base-q5_1',
      vocabularyHint: false,
    });
    expect(settings.copyWith({ whisperLanguage: 'ar' })).toEqual(
      new SpeechSettings({
        engine: 'whisper',
        refineModelId: 'whisper-base-q5_1',
        vocabularyHint: false,
        whisperLanguage: 'ar',
      }),
    );
    // An explicit null has to clear the model, whereas leaving the key out, as in the copy above,
    // keeps it.
    expect(settings.copyWith({ refineModelId: null }).refineModelId).toBeNull();
  });

  it('writes the file before publishing, and keeps both file and value when the write fails', () => {
    const directory = tempDirectory();
    const notifier = new SpeechSettingsNotifier(nodeFileSystem, directory);
    const seen: SpeechSettings[] = [];
    // Subscribing does not call the listener at once: after one set, the list holds just the
    // published value.
    notifier.subscribe(() => seen.push(notifier.get()));

    const whisper = notifier
      .get()
      .copyWith({ engine: 'whisper', refineModelId: 'whisper-tiny-q5_1' });
    notifier.set(whisper);
    expect(seen).toEqual([whisper]);
    expect(JSON.parse(readFileSync(join(directory, 'speech.json'), 'utf8'))).toEqual({
      engine: 'whisper',
      android_language: 'ar-LB',
      whisper_language: 'auto',
      vocabulary_hint: true,
      refine_model: 'whisper-tiny-q5_1',
      refine_only_charging: false,
    });
    // A second notifier on the same directory stands for a restart: it has to read back what the
    // first one wrote.
    expect(new SpeechSettingsNotifier(nodeFileSystem, directory).get()).toEqual(whisper);

    // A disk that fills up half way through the temporary file.
    const full = new SpeechSettingsNotifier(
      {
        ...nodeFileSystem,
        // Leaves a ten-character temporary file behind before failing, which the cleanup in
        // SpeechSettings.write then has to remove.
        writeTextAtomic: (path, text) => {
          writeFileSync(`${path}.tmp`, text.slice(0, 10));
          throw new Error('ENOSPC');
        },
      },
      directory,
    );
    full.subscribe(() => seen.push(full.get()));
    // The error has to reach the caller, and the four checks after it show that nothing else
    // moved: both notifiers still hold the Whisper settings, no listener ran a second time, and
    // the directory holds no leftover temporary file.
    expect(() => full.set(whisper.copyWith({ engine: 'android' }))).toThrow('ENOSPC');
    expect(full.get()).toEqual(whisper);
    expect(notifier.get()).toEqual(whisper);
    expect(seen).toHaveLength(1);
    expect(readdirSync(directory)).toEqual(['speech.json']);
  });
});

describe('the phone engines', () => {
  // The two transcribers share model and language and differ in prompt and refine flag. The live
  // call must lack the slot, threads and beamSize keys altogether, and its null prompt travels as
  // an empty string.
  it('sends Whisper the clip, model file, language and prompt, and the refine options only on the accurate pass', async () => {
    const host = new ScriptedHost().on(HostChannel.speech, 'transcribeWhisper', {
      answer: { text: '[Music] hive 3', ms: 100 },
    });
    const platform = new SpeechPlatform(host);
    const live = new WhisperTranscriber(platform, {
      spec: base!,
      modelFile: '/m/base.bin',
      language: 'auto',
      prompt: null,
      refine: false,
    });
    const refine = new WhisperTranscriber(platform, {
      spec: base!,
      modelFile: '/m/base.bin',
      language: 'auto',
      prompt: vocabularyPrompt,
      refine: true,
    });

    // The host text "[Music] hive 3" comes out as "hive 3", so the bracketed sound marker is
    // dropped on the way to the outcome, and ms becomes processingMs.
    expect(await live.transcribe('/r/a.m4a')).toEqual(
      TranscriptionOutcome.completed('hive 3', { processingMs: 100 }),
    );
    await refine.transcribe('/r/a.m4a');
    expect(host.callsTo(HostChannel.speech, 'transcribeWhisper')).toEqual([
      { path: '/r/a.m4a', model: '/m/base.bin', language: 'auto', prompt: '' },
      {
        path: '/r/a.m4a',
        model: '/m/base.bin',
        language: 'auto',
        prompt: vocabularyPrompt,
        slot: 'refine',
        threads: 2,
        beamSize: 5,
      },
    ]);
    // Both passes report the same model and hash, so the language hint is what tells their results
    // apart: "auto" for the live pass and "auto+vocab+beam5" for the accurate one.
    expect([live, refine].map((t) => [t.engine, t.model, t.modelSha256, t.languageHint])).toEqual([
      ['whisper.cpp', 'ggml-base-q5_1', base!.sha256, 'auto'],
      ['whisper.cpp', 'ggml-base-q5_1', base!.sha256, 'auto+vocab+beam5'],
    ]);
  });

  // A null answer becomes an empty object in SpeechPlatform, and an object without text is read as
  // an empty outcome, not as a failure.
  it('asks the recogniser in its language, and an answer of nothing is an empty outcome', async () => {
    const host = new ScriptedHost().on(HostChannel.speech, 'transcribeOnDevice', { answer: null });
    const android = new AndroidSpeechTranscriber(new SpeechPlatform(host), 'ar-LB');
    expect((await android.transcribe('/r/b.m4a')).status).toBe('empty');
    expect(host.callsTo(HostChannel.speech, 'transcribeOnDevice')).toEqual([
      { path: '/r/b.m4a', language: 'ar-LB' },
    ]);
    expect([android.engine, android.model, android.modelSha256, android.ready]).toEqual([
      'android_ondevice',
      'system',
      null,
      true,
    ]);
  });

  // Transcribing has to reject when the method is missing, because no sensible result exists. The
  // status and language queries fall back to empty values instead, and releasing the refine model
  // simply resolves.
  it('treats a host without the speech methods as it must', async () => {
    const host = new ScriptedHost();
    for (const method of [
      'transcribeWhisper',
      'status',
      'releaseRefineModel',
      'onDeviceLanguages',
    ] as const) {
      host.on(HostChannel.speech, method, methodMissing);
    }
    const platform = new SpeechPlatform(host);
    await expect(
      new AndroidSpeechTranscriber(platform, 'en-US').transcribe('/c'),
    ).rejects.toBeInstanceOf(HostMethodMissing);
    expect((await platform.status()).memoryMb).toBe(0);
    await platform.releaseRefineModel();
    expect(await platform.onDeviceLanguages()).toEqual({
      installed: [],
      downloadable: [],
      pending: [],
    });
  });

  // Covers the loose cases together: a null flag reads as false, the absent sdk as 0, a blank
  // model leaves just the manufacturer without trailing spaces, and 3999.9 is cut to 3999 rather
  // than rounded to 4000.
  it('reads the host status loosely', () => {
    const status = new SpeechStatus({
      onDevice: true,
      whisper: null,
      cores: 8,
      manufacturer: 'Acme',
      model: ' ',
      memoryMb: 3999.9,
    });
    expect([
      status.onDevice,
      status.whisper,
      status.cores,
      status.sdk,
      status.device,
      status.memoryMb,
    ]).toEqual([true, false, 8, 0, 'Acme', 3999]);
  });

  // The limit is inclusive: 3000 MB is enough for the small model and 2999 is not. The base model
  // has no listed minimum, so 2999 is enough for it. Both 0 and 0.5 lie below 1 and therefore mean
  // unknown memory, which does not rule a model out.
  it.each([
    [smallQ8!, 2999, false],
    [smallQ8!, 3000, true],
    [base!, 2999, true],
    [smallQ8!, 0, true],
    [smallQ8!, 0.5, true],
  ])('fitsPhone(%s, %d) is %s', (spec, memory, fits) => {
    expect(fitsPhone(spec, memory)).toBe(fits);
  });
});

describe('choosing the transcribers', () => {
  const platform = new SpeechPlatform(new ScriptedHost());
  // Copies the empty transcriber so that it satisfies the interface, yet stays a distinct object
  // that describeChoice can recognise by identity.
  const farmComputer: Transcriber = { ...noTranscriber, engine: 'durorezo', ready: true };
  const core: CoreTranscriberFactory = () => farmComputer;

  // The identity checks come first because neither object is a phone engine; other transcribers
  // are described by engine, model and language hint.
  function describeChoice(t: Transcriber): string {
    if (t === noTranscriber) return 'none';
    if (t === farmComputer) return 'core';
    return `${t.engine} ${t.model} ${t.languageHint}`;
  }

  // The rows pair a setting with what is at hand. Engine "none" wins even with a model and a farm
  // computer ready. Whisper with an installed but inactive model gives nothing. Engine "core" uses
  // the factory when there is one, falls back to the phone model when the factory is null, and
  // ends at "none" when there is no active model either.
  it.each([
    ['none', {}, [base], base, core, 'none'],
    ['android', { androidLanguage: 'en-US' }, [], undefined, null, 'android_ondevice system en-US'],
    [
      'whisper',
      { whisperLanguage: 'ar' },
      [base],
      base,
      null,
      'whisper.cpp ggml-base-q5_1 ar+vocab',
    ],
    ['whisper', { vocabularyHint: false }, [base], undefined, null, 'none'],
    ['core', {}, [base], base, core, 'core'],
    ['core', { vocabularyHint: false }, [base], base, null, 'whisper.cpp ggml-base-q5_1 auto'],
    ['core', {}, [base], undefined, null, 'none'],
  ] as const)(
    'engine %s %j, active model %#: %s',
    (engine, fields, installed, active, coreFactory, expected) => {
      const store = storeWith(installed, active);
      const settings = new SpeechSettings({ engine, ...fields });
      expect(
        describeChoice(chooseLiveTranscriber(settings, { store, platform, core: coreFactory })),
      ).toBe(expected);
    },
  );

  it('hands the farm computer the phone model as its fallback', () => {
    const store = storeWith([tiny!], tiny);
    // A start value that differs from undefined, so a factory that is never called cannot be
    // mistaken for one that was handed no fallback.
    let fallback: unknown = 'not called';
    chooseLiveTranscriber(new SpeechSettings({ engine: 'core' }), {
      store,
      platform,
      // The comma expression records the model of the fallback and then returns the transcriber.
      core: (_settings, phone) => ((fallback = phone?.model), farmComputer),
    });
    expect(fallback).toBe('ggml-tiny-q5_1');
  });

  it('offers no phone engine without a host, and the farm computer without a fallback', () => {
    const store = storeWith([base], base);
    const seen: unknown[] = [];
    const choose = (engine: SpeechEngine) =>
      describeChoice(
        chooseLiveTranscriber(new SpeechSettings({ engine, refineModelId: base!.id }), {
          store,
          platform: null,
          core: (_settings, phone) => (seen.push(phone), farmComputer),
        }),
      );
    // Runs the four engines in list order with a null platform, although a model is active and a
    // refine model is set. Only "core" still gives an engine.
    expect(speechEngines.map(choose)).toEqual(['none', 'none', 'none', 'core']);
    // One entry proves that the factory ran once, for "core", and that null is what it received as
    // fallback.
    expect(seen).toEqual([null]);
    expect(
      chooseRefineTranscriber(new SpeechSettings({ refineModelId: base!.id }), store, null),
    ).toBeNull();
  });

  // The store was told to activate the model, but the choice follows the file on disk: once that
  // is removed, the result is the shared empty transcriber.
  it('forgets the active model once its file is gone', () => {
    const store = storeWith([base], base);
    nodeFileSystem.remove(store.fileFor(base!));
    expect(
      chooseLiveTranscriber(new SpeechSettings({ engine: 'whisper' }), {
        store,
        platform,
        core: null,
      }),
    ).toBe(noTranscriber);
  });

  // No model is activated in these rows: the accurate pass looks its model up by id among the
  // installed ones. It runs even when the live engine is "none", but not with "core", with a model
  // that is not installed, or with a null id.
  it.each([
    ['whisper', 'whisper-base-q5_1', [base], 'whisper.cpp ggml-base-q5_1 auto+vocab+beam5'],
    ['none', 'whisper-base-q5_1', [base], 'whisper.cpp ggml-base-q5_1 auto+vocab+beam5'],
    ['core', 'whisper-base-q5_1', [base], null],
    ['whisper', 'whisper-base-q5_1', [tiny], null],
    ['whisper', null, [base], null],
  ] as const)(
    'refine pass with engine %s and model %s installed %#',
    (engine, refineModelId, installed, expected) => {
      const store = storeWith(installed);
      const chosen = chooseRefineTranscriber(
        new SpeechSettings({ engine, refineModelId }),
        store,
        platform,
      );
      expect(chosen === null ? null : describeChoice(chosen)).toBe(expected);
    },
  );
});
