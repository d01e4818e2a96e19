/**
 * `nuvo engine`: the interpretation engine over JSON Lines, for replaying a
 * corpus of transcripts and comparing engine versions. Each input line names
 * one operation and its arguments; each gives exactly one output line, in
 * order: {"ok": result} or {"error": message}. A bad line gives an error and
 * the next line is read as usual, so one process serves any number of lines.
 */
import { describeCandidate } from '../../fieldwork/candidate_text.ts';
import { parseAddHiveCommand } from '../../fieldwork/hive_commands.ts';
import {
  canonicalize,
  languageHints,
  lexiconMatchJson,
  lookupAll,
} from '../../interpretation/lexicon.ts';
import {
  DEFAULT_ENGINE_VERSION,
  ENGINE_VERSIONS,
  parseEngineVersion,
  withEngineVersion,
  type EngineVersion,
} from '../../interpretation/engine_version.ts';
import { Evidence, jsonText, type JsonValue } from '../../interpretation/models.ts';
import { normalize, validateText } from '../../interpretation/normalization.ts';
import { interpret } from '../../interpretation/parser.ts';
import { ArgumentError } from '../../interpretation/py_text.ts';
import {
  containsHiveWordToken,
  isFieldLike,
  normalizeReviewedRoutingForms,
  segmentationPlanToJson,
  splitTranscript,
} from '../../interpretation/segmentation.ts';
import {
  boundedVoiceSurface,
  classify,
  isEndSessionCommand,
  routingResultToReplayJson,
  type ScopeHive,
} from '../../interpretation/voice_routing.ts';
import { wordErrorRate } from '../../speech/benchmark.ts';
import { CliUsageError, type CliCommand } from './cli_support.ts';

/** A line the command cannot run: not an object, an unknown op, a missing or mistyped argument. */
class BadLine extends Error {}

type Arguments = Readonly<Record<string, unknown>>;

function argument(args: Arguments, name: string): unknown {
  if (!Object.hasOwn(args, name)) throw new BadLine(`missing argument: ${name}`);
  return args[name];
}

function textArgument(args: Arguments, name: string): string {
  const value = argument(args, name);
  if (typeof value !== 'string') throw new BadLine(`argument ${name} must be a string`);
  return value;
}

function integerArgument(args: Arguments, name: string): number {
  const value = argument(args, name);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BadLine(`argument ${name} must be a whole number of at least 0`);
  }
  return value;
}

function isObject(value: unknown): value is Arguments {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hivesArgument(args: Arguments): ScopeHive[] {
  const value = argument(args, 'hives');
  const problem = 'argument hives must be a list of {"id", "apiary_id", "code", "status"}';
  if (!Array.isArray(value)) throw new BadLine(problem);
  return value.map((hive: unknown) => {
    if (!isObject(hive)) throw new BadLine(problem);
    const fields = ['id', 'apiary_id', 'code', 'status'].map((key) => hive[key]);
    if (!fields.every((field) => typeof field === 'string')) throw new BadLine(problem);
    const [id, apiaryId, code, status] = fields as string[];
    return { id: id!, apiaryId: apiaryId!, code: code!, status: status! };
  });
}

function currentArgument(args: Arguments, hives: readonly ScopeHive[]): ScopeHive | null {
  const value = argument(args, 'current');
  if (value === null) return null;
  const hive = typeof value === 'string' ? hives.find((h) => h.id === value) : undefined;
  if (hive === undefined)
    throw new BadLine('argument current must be null or the id of one of the hives');
  return hive;
}

function latestPendingArgument(args: Arguments): (hiveId: string) => string | null {
  const value = argument(args, 'latest_pending');
  const problem = 'argument latest_pending must map hive ids to candidate ids';
  if (!isObject(value)) throw new BadLine(problem);
  const byHive = new Map<string, string>();
  for (const [hiveId, candidateId] of Object.entries(value)) {
    if (typeof candidateId !== 'string') throw new BadLine(problem);
    byHive.set(hiveId, candidateId);
  }
  return (hiveId) => byHive.get(hiveId) ?? null;
}

function languageArgument(args: Arguments): 'en' | 'ar' {
  if (!Object.hasOwn(args, 'language')) return 'en';
  const value = args['language'];
  if (value !== 'en' && value !== 'ar') throw new BadLine('argument language must be "en" or "ar"');
  return value;
}

type Operation = (args: Arguments) => JsonValue;

const operations: Readonly<Record<string, Operation>> = Object.freeze({
  normalize: (args) => normalize(textArgument(args, 'text')),
  validateText: (args) => {
    validateText(textArgument(args, 'text'));
    return null;
  },
  lookupAll: (args) => lookupAll(textArgument(args, 'text')).map(lexiconMatchJson),
  canonicalize: (args) => canonicalize(textArgument(args, 'text')),
  languageHints: (args) => languageHints(textArgument(args, 'text')),
  normalizeReviewedRoutingForms: (args) =>
    normalizeReviewedRoutingForms(textArgument(args, 'text')),
  isFieldLike: (args) => isFieldLike(textArgument(args, 'text')),
  containsHiveWordToken: (args) => containsHiveWordToken(textArgument(args, 'text')),
  interpret: (args) => {
    const text = textArgument(args, 'text');
    return interpret(text, new Evidence(textArgument(args, 'chunk_id'))).toJson();
  },
  splitTranscript: (args) => segmentationPlanToJson(splitTranscript(textArgument(args, 'text'))),
  classify: (args) => {
    const hives = hivesArgument(args);
    const result = classify(
      textArgument(args, 'transcription_id'),
      hives,
      currentArgument(args, hives),
      integerArgument(args, 'interruption_chars'),
      integerArgument(args, 'interruptions'),
      latestPendingArgument(args),
      textArgument(args, 'apiary_id'),
      textArgument(args, 'text'),
    );
    return routingResultToReplayJson(result);
  },
  isEndSessionCommand: (args) => isEndSessionCommand(textArgument(args, 'text')),
  boundedVoiceSurface: (args) => boundedVoiceSurface(textArgument(args, 'text')),
  parseAddHiveCommand: (args) => parseAddHiveCommand(textArgument(args, 'text')),
  describeCandidate: (args) => {
    const data = argument(args, 'data');
    if (!isObject(data)) throw new BadLine('argument data must be an object');
    return describeCandidate(
      textArgument(args, 'category'),
      data,
      textArgument(args, 'fallback'),
      languageArgument(args),
    );
  },
  wordErrorRate: (args) =>
    wordErrorRate(textArgument(args, 'reference'), textArgument(args, 'heard')),
});

/** The names of the operations the command knows. */
export const engineOperations: readonly string[] = Object.freeze(Object.keys(operations));

/**
 * The output line (without its line feed) for one input line. Never throws for
 * what a line holds: every failure of the line or of the operation becomes an
 * error line, so the output stays line for line with the input.
 */
export function engineLine(line: string, version: EngineVersion = DEFAULT_ENGINE_VERSION): string {
  return withEngineVersion(version, () => answer(line));
}

function answer(line: string): string {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return jsonText({ error: 'line is not a JSON object' });
  }
  if (!isObject(request)) return jsonText({ error: 'line is not a JSON object' });
  const op = request['op'];
  if (!Object.hasOwn(request, 'op')) return jsonText({ error: 'missing argument: op' });
  if (typeof op !== 'string' || !Object.hasOwn(operations, op)) {
    return jsonText({ error: `unknown op: ${JSON.stringify(op)}` });
  }
  try {
    return jsonText({ ok: operations[op]!(request) });
  } catch (error) {
    if (error instanceof BadLine || error instanceof ArgumentError) {
      return jsonText({ error: error.message });
    }
    // A fault of the engine itself: the line still gets its answer, so a replay
    // of a corpus stays aligned and shows where it happened.
    const message = error instanceof Error ? error.message : String(error);
    return jsonText({ error: `internal error: ${message}` });
  }
}

/** The engine version the options choose; the default version without options. */
function versionOption(args: readonly string[]): EngineVersion {
  if (args.length === 0) return DEFAULT_ENGINE_VERSION;
  const [option, value, ...rest] = args;
  if (option !== '--engine-version' || value === undefined || rest.length > 0) {
    throw new CliUsageError('engine takes only --engine-version VERSION');
  }
  const version = parseEngineVersion(value);
  if (version === null) {
    throw new CliUsageError(
      `unknown engine version: ${value} (known: ${ENGINE_VERSIONS.join(', ')})`,
    );
  }
  return version;
}

async function write(text: string): Promise<void> {
  if (!process.stdout.write(text)) {
    await new Promise<void>((resolve) => process.stdout.once('drain', resolve));
  }
}

export const engineCommand: CliCommand = {
  summary: 'run interpretation engine operations given as JSON Lines on standard input',
  usage: `[--engine-version ${ENGINE_VERSIONS.join('|')}] < requests.jsonl`,
  async run(args) {
    const version = versionOption(args);
    process.stdin.setEncoding('utf8');
    // Lines end at a line feed only: JSON allows a carriage return between
    // tokens, so a CR is left for JSON.parse rather than taken as a line end.
    let partial: string[] = [];
    for await (const chunk of process.stdin as AsyncIterable<string>) {
      let out = '';
      let from = 0;
      for (let at = chunk.indexOf('\n'); at >= 0; at = chunk.indexOf('\n', from)) {
        partial.push(chunk.slice(from, at));
        out += `${engineLine(partial.join(''), version)}\n`;
        partial = [];
        from = at + 1;
      }
      if (from < chunk.length) partial.push(chunk.slice(from));
      if (out !== '') await write(out);
    }
    if (partial.length > 0) await write(`${engineLine(partial.join(''), version)}\n`);
    return 0;
  },
};
