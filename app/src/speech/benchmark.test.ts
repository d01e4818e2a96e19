/*
 * Exercises the word error rate, the benchmark that stores engine runs and typed references as
 * transcriptions, and the list of engines on offer. A fresh store is opened for each benchmark
 * test, and the scripted engine moves that store's clock, so measured times are exact. The tests
 * check returned values and also the rows and outbox entries left behind.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { nodeModelStore } from '../../test/support/model_stores.ts';
import { recordingMaker } from '../../test/support/recording_rows.ts';
import { openTestStore } from '../../test/support/store_context.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { ScriptedHost } from '../platform/scripted_host.ts';
import { benchmarkEngines, SpeechBenchmark, wordErrorRate } from './benchmark.ts';
import { modelCatalogue } from './model_store.ts';
import { SpeechPlatform, SpeechSettings } from './speech_engines.ts';
import { storeTranscription } from './transcription_log.ts';
import { TranscriptionOutcome, type Transcriber } from './transcriber.ts';

describe('word error rate', () => {
  // Each expected value is the edit count over the reference's word count. Dropping "seen" from
  // three words gives 1/3; "a b" against "c d e f" needs two substitutions and two insertions, so
  // 4/2 = 2. With no reference words there is nothing to divide by, so the result is 0 when
  // nothing was heard and 1 otherwise.
  it.each([
    ['Queen, seen, Eggs.', 'queen seen eggs', 0],
    ['Queen, seen, Eggs.', 'queen eggs', 1 / 3],
    ['Queen, seen, Eggs.', '', 1],
    ['queen seen eggs', 'queen seen eggs larvae honey', 2 / 3],
    ['queen seen', 'king seen', 1 / 2],
    ['a b', 'c d e f', 2], // more edits than reference words
    ['', '', 0],
    ['...', '  ', 0],
    ['', 'hive', 1],
    ['hive-3 ok', 'hive 3 ok', 0], // punctuation splits words on both sides alike
    ['الخلية ٣', 'الخليه ٣', 0], // taa marbuta
    ['أَكَلَ إِبْنٌ آمِن', 'اكل ابن امن', 0], // hamza forms of alef and the marks
    ['مستشفى', 'مستشفي', 0], // alef maqsura
    ['عســـل', 'عسل', 0], // tatweel
    ['ملكة', 'ملكات', 1],
  ])('%j against %j is %d', (reference, heard, expected) => {
    expect(wordErrorRate(reference, heard)).toBeCloseTo(expected, 12);
  });
});

function setUp() {
  const store = openTestStore();
  const directory = tempDirectory();
  const recording = recordingMaker(store.context, directory);
  const benchmark = new SpeechBenchmark(store.context, nodeFileSystem, directory);
  // A function rather than a list, so that a test reads the outbox as it stands when it asks.
  const outboxTypes = () => new Outbox(store.context).pending().map((entry) => entry.entityType);
  return { ...store, directory, recording, benchmark, outboxTypes };
}

/** An engine whose every answer is `outcome`, taking `tookMs` on the clock. */
function engine(
  s: ReturnType<typeof setUp>,
  outcome: TranscriptionOutcome | Error,
  tookMs = 0,
): Transcriber & { files: string[] } {
  // The same array is returned and written to by `transcribe`, so a test can see which paths the
  // benchmark passed.
  const files: string[] = [];
  return {
    files,
    engine: 'whisper.cpp',
    model: 'ggml-base-q5_1',
    modelSha256: 'e'.repeat(64),
    languageHint: 'ar+vocab',
    ready: true,
    transcribe: async (file) => {
      files.push(file);
      // The clock moves before the answer or the throw, between the two readings
      // `SpeechBenchmark.run` takes. A failing engine therefore has a measured time too.
      s.clock.advance(tookMs);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
}

describe('SpeechBenchmark', () => {
  it('stores each run under the engine asked, timing it when the engine does not', async () => {
    const s = setUp();
    const id = s.recording();
    const cases = [
      [TranscriptionOutcome.completed('queen seen', { processingMs: 640 }), 640],
      [TranscriptionOutcome.empty(), 1_250], // no time of its own: the stopwatch's
      [new Error('runtime died'), 300],
      // Another engine answered, but the benchmark compares the one it asked.
      [TranscriptionOutcome.completed('eggs').by('durorezo', 'durorezo', null), 10],
    ] as const;
    const runs = [];
    for (const [outcome, took] of cases) {
      const transcriber = engine(s, outcome, took);
      runs.push(await s.benchmark.run(id, transcriber));
      // The database holds only the file name; `run` joins it to the recordings directory before
      // it calls the engine.
      expect(transcriber.files).toEqual([join(s.directory, 'clip-1.m4a')]);
    }

    expect(runs.map((run) => [run.status, run.text, run.processingMs, run.engine])).toEqual([
      ['completed', 'queen seen', 640, 'whisper.cpp'],
      ['empty', null, 1_250, 'whisper.cpp'],
      ['failed', null, 300, 'whisper.cpp'],
      ['completed', 'eggs', 10, 'whisper.cpp'],
    ]);
    // The audio length comes from the joined recording row, not from the engine's outcome.
    expect(runs[0]).toEqual({
      engine: 'whisper.cpp',
      model: 'ggml-base-q5_1',
      status: 'completed',
      purpose: 'benchmark',
      languageHint: 'ar+vocab',
      text: 'queen seen',
      detectedLanguage: null,
      processingMs: 640,
      audioDurationMs: 1000,
    });
    // `BenchmarkRun` carries no error code, so the code given to a thrown error is read from the
    // table.
    expect(
      s.database.select("SELECT error_code FROM transcriptions WHERE status = 'failed'").rows,
    ).toEqual([{ error_code: 'engine_crashed' }]);
    expect(s.outboxTypes().filter((type) => type === 'transcription')).toHaveLength(4);
  });

  it('keeps the newest reference apart from the runs, and ignores a blank one', () => {
    const s = setUp();
    const id = s.recording();
    // The text is trimmed before the test for blank, so spaces and a line break store no row.
    s.benchmark.setReference(id, '  \n ');
    expect(s.database.select('SELECT * FROM transcriptions').rows).toEqual([]);

    s.benchmark.setReference(id, ' Queen seen ');
    // A later creation time makes the second reference the newest; at equal times the row order
    // would decide.
    s.clock.advance(1_000);
    s.benchmark.setReference(id, 'Queen seen, eggs');

    expect(s.benchmark.runs(id)).toEqual([]);
    expect(s.benchmark.clips()[0]?.reference).toBe('Queen seen, eggs');
    // A new reference adds a row and leaves the earlier one in place, here with its outer spaces
    // trimmed.
    expect(
      s.database.select(
        'SELECT engine, model, status, text, purpose FROM transcriptions ORDER BY rowid',
      ).rows[0],
    ).toEqual({
      engine: 'human',
      model: 'reference',
      status: 'completed',
      text: 'Queen seen',
      purpose: 'reference',
    });
    expect(s.outboxTypes().filter((type) => type === 'transcription')).toHaveLength(2);
  });

  it('lists the newest clips first with their hive code, leaving out deleted ones', () => {
    const s = setUp();
    const apiary = new ApiaryRepository(s.context).create('Hill');
    const hive = new HiveRepository(s.context).create(apiary.id, '7');
    const old = s.recording({ capturedDaysAgo: 3 });
    const newer = s.recording({ capturedDaysAgo: 2 });
    // The deleted clip is the most recent, so it would head the list if the query let it through.
    s.recording({ capturedDaysAgo: 1, deleted: true });
    // Only the newer clip gets a hive. The older one must still be listed, with a null code, which
    // is why the query uses a left join.
    s.database.execute('UPDATE recordings SET hive_id = ? WHERE id = ?', [hive.id, newer]);

    expect(s.benchmark.clips().map((clip) => [clip.recordingId, clip.hiveCode])).toEqual([
      [newer, '7'],
      [old, null],
    ]);
    expect(s.benchmark.clips({ limit: 1 }).map((clip) => clip.recordingId)).toEqual([newer]);
  });

  it('summarises every run as one tab-separated line per run', async () => {
    const s = setUp();
    const older = s.recording({ capturedDaysAgo: 2 });
    const newer = s.recording({ capturedDaysAgo: 1 });
    // With a zero duration the real-time factor would divide by zero, so its column has to stay
    // blank.
    s.database.execute('UPDATE recordings SET duration_ms = 0 WHERE id = ?', [older]);
    // The tab would split the field in two, so the summary turns each run of tabs and line breaks
    // into one space.
    s.benchmark.setReference(newer, 'Queen seen,\tEggs.');
    await s.benchmark.run(
      newer,
      engine(s, TranscriptionOutcome.completed('queen\t\teggs\r\nok', { processingMs: 2_500 })),
    );
    s.clock.advance(1);
    // 40 ms rounds to 0.0 s at one decimal, but 40 / 1000 still shows as 0.04 in the factor
    // column. There is no text, so the error rate is blank.
    await s.benchmark.run(newer, engine(s, TranscriptionOutcome.failed('core_offline', 40)));
    // A transcription made at capture belongs in the summary as well, since only references are
    // left out. Its null time blanks both speed columns, and the detected "ar" takes precedence
    // over the hint "ar-LB".
    storeTranscription(s.context, {
      recordingId: older,
      engine: 'android_ondevice',
      model: 'system',
      modelSha256: null,
      languageHint: 'ar-LB',
      status: 'completed',
      text: 'hive 3',
      errorCode: null,
      processingMs: null,
      detectedLanguage: 'ar',
      purpose: 'capture',
    });

    // In the first run, "queen eggs ok" is two edits away from the three words "queen seen eggs",
    // hence 0.67. The factor 2.50 is 2,500 ms of work over 1,000 ms of audio.
    expect(s.benchmark.summary().split('\n')).toEqual([
      'recording\tduration_s\tengine\tmodel\tlanguage\tstatus\tprocessing_s\trtf\twer\ttext\treference',
      `${newer}\t1.0\twhisper.cpp\tggml-base-q5_1\tar+vocab\tcompleted\t2.5\t2.50\t0.67\tqueen eggs ok\tQueen seen, Eggs.`,
      `${newer}\t1.0\twhisper.cpp\tggml-base-q5_1\tar+vocab\tfailed\t0.0\t0.04\t\t\tQueen seen, Eggs.`,
      `${older}\t0.0\tandroid_ondevice\tsystem\tar\tcompleted\t\t\t\thive 3\t`,
    ]);
  });
});

describe('benchmarkEngines', () => {
  it('offers the recogniser where the host has one and each installed model in both languages, none without a host', () => {
    const [tiny, base] = modelCatalogue();
    const store = nodeModelStore(tempDirectory());
    nodeFileSystem.makeDirectory(join(store.root, 'models'));
    // Only the second catalogue entry gets a file, and these few bytes are enough for the store to
    // list it as installed.
    writeFileSync(store.fileFor(base!), 'model');
    const settings = new SpeechSettings({ androidLanguage: 'en-US', vocabularyHint: true });
    const engines = benchmarkEngines(settings, store, new SpeechPlatform(new ScriptedHost()));

    expect(engines.map((e) => [e.label, e.transcriber.engine, e.transcriber.languageHint])).toEqual(
      [
        ['Android en-US', 'android_ondevice', 'en-US'],
        [`${base!.version} auto`, 'whisper.cpp', 'auto+vocab'],
        [`${base!.version} ar`, 'whisper.cpp', 'ar+vocab'],
      ],
    );
    expect(engines.some((e) => e.transcriber.model === tiny!.version)).toBe(false);
    // Without a platform the list is empty even though a model is installed, because nothing could
    // run it.
    expect(benchmarkEngines(settings, store, null)).toEqual([]);
    // A host without an offline recogniser (a web browser) compares the models only.
    expect(
      benchmarkEngines(settings, store, new SpeechPlatform(new ScriptedHost()), false).map(
        (e) => e.label,
      ),
    ).toEqual([`${base!.version} auto`, `${base!.version} ar`]);
  });
});
