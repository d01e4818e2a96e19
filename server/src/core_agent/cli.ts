/*
 * Starts a farm computer from its command line and environment and turns every expected ending
 * into an exit code: 0 after a stop, 1 for a problem to fix or a refusal by the server, 2 for
 * wrong usage. Arguments become a map of options, from which the helpers derive model path, thread
 * count and credentials. These inputs are checked before the engine loads, and the engine loads
 * before any registration, so a bad model file leaves no new entry on the server. One stop signal
 * ends both the registration loop and the agent, and cleanup follows on each path.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, isLogLevel, type Logger } from '../log.ts';
import { AgentApi, AgentApiError, apiRootOf } from './agent_api.ts';
import {
  abortableDelay,
  backoffMs,
  CoreAgent,
  defaultTiming,
  type AgentTiming,
  type Delay,
} from './agent.ts';
import type { SpeechEngine } from './engine.ts';
import { readSecretFile, SecretFileError, writeSecretFile } from './secret_file.ts';
import type { WhisperOptions } from './whisper_engine.ts';

/**
 * The defaults named here are set elsewhere, in threadsOf, credentialsOf and coreMain, so text and
 * code have to change together.
 */
export const USAGE = `usage: nuvo-core --server URL --model FILE [options]

  --server URL          the farm server, as the phones are given it
  --model FILE          a whisper.cpp model file (ggml-….bin)
  --name NAME           this computer's name in the farm's list (default: the host name)
  --threads N           CPU threads per transcription (default: up to 4)
  --token-file FILE     where the computer's token is kept, mode 0600 (default: nuvo-core.token)
  --log-level LEVEL     debug, info, warn, error or silent (default: info)

The computer's token comes from NUVO_CORE_TOKEN or the token file. Without
one, the computer registers with a farm manager's sign-in and keeps the new
token in the token file:
  --farm ID             the farm to work for
  --email EMAIL         the manager's e-mail
  --password-file FILE  the manager's password, mode 0600 (or NUVO_CORE_PASSWORD)`;

/** Options that would put a secret where other users of the machine can read it. */
const SECRET_OPTIONS = new Set(['--token', '--agent-token', '--password']);
/**
 * Each of these takes exactly one value. parse rejects a name that is not listed, so a new option
 * has to be added here as well as where it is read.
 */
const VALUE_OPTIONS = new Set([
  '--server',
  '--model',
  '--name',
  '--threads',
  '--token-file',
  '--log-level',
  '--farm',
  '--email',
  '--password-file',
]);

export interface CoreMainDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** One line for the operator (stderr). */
  readonly write: (line: string) => void;
  /** Aborted on SIGINT or SIGTERM. */
  readonly stop: AbortSignal;
  readonly openEngine: (options: WhisperOptions) => Promise<SpeechEngine>;
  /**
   * Fields given here replace those of defaultTiming one by one during registration; the agent
   * gets the same object.
   */
  readonly timing?: Partial<AgentTiming>;
  readonly delay?: Delay;
}

/**
 * Ends the program with code 2 and the usage text, while a StartError gives code 1 and its message
 * alone.
 */
class UsageError extends Error {}
/** A problem the operator has to fix; its message is the whole report. */
class StartError extends Error {}

/**
 * Keys keep their leading dashes, as in "--server"; values are never empty.
 */
type Options = ReadonlyMap<string, string>;

/**
 * Accepts "--name value" and "--name=value". An option given twice keeps its last value.
 */
function parse(argv: readonly string[]): Options {
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const key = name as string;
    // Tested after the split, so "--token=abc" is caught too, and the message names the key
    // without repeating the value.
    if (SECRET_OPTIONS.has(key)) {
      throw new StartError(
        `${key} is not taken on the command line, where other users can see it; ` +
          'use NUVO_CORE_TOKEN or --token-file, and NUVO_CORE_PASSWORD or --password-file',
      );
    }
    if (!VALUE_OPTIONS.has(key)) throw new UsageError(`unknown option ${arg}`);
    // An inline value leaves the next argument alone, even when it is empty: "--name=" has the
    // value "" and fails below instead of swallowing what follows.
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new UsageError(`${key} needs a value`);
    options.set(key, value);
  }
  return options;
}

function threadsOf(options: Options): number {
  const given = options.get('--threads');
  // With 2 processors available this gives 2, with 16 it gives 4.
  if (given === undefined) return Math.max(1, Math.min(4, availableParallelism()));
  const threads = Number(given);
  if (!Number.isInteger(threads) || threads < 1 || threads > 256)
    throw new UsageError('--threads must be a whole number from 1 to 256');
  return threads;
}

async function requireModel(options: Options): Promise<string> {
  const model = options.get('--model');
  if (model === undefined)
    throw new StartError('no model file: give --model FILE (a whisper.cpp ggml model)');
  // Any failure of stat, a denied directory included, is reported as a missing file; a directory
  // given as the model is refused as well.
  const info = await stat(model).catch(() => null);
  if (info === null || !info.isFile()) throw new StartError(`no model file at ${model}`);
  return model;
}

function isLoopback(url: URL): boolean {
  // URL keeps the brackets around an IPv6 host, hence "[::1]".
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

interface Credentials {
  /** The computer's token, or null when it still has to register. */
  readonly token: string | null;
  /** Where a token from a new registration is kept; null when it came from the environment. */
  readonly tokenFile: string | null;
}

async function credentialsOf(options: Options, env: CoreMainDeps['env']): Promise<Credentials> {
  const fromEnv = env['NUVO_CORE_TOKEN']?.trim();
  // A blank variable counts as unset. A set one wins, and the token file is then not even read.
  if (fromEnv !== undefined && fromEnv !== '') return { token: fromEnv, tokenFile: null };
  const tokenFile = options.get('--token-file') ?? 'nuvo-core.token';
  return { token: await readSecretFile(tokenFile), tokenFile };
}

interface Registration {
  readonly farm: string;
  readonly email: string;
  readonly password: string;
}

async function registrationOf(options: Options, env: CoreMainDeps['env']): Promise<Registration> {
  const farm = options.get('--farm');
  const email = options.get('--email');
  const passwordFile = options.get('--password-file');
  const password =
    passwordFile === undefined ? env['NUVO_CORE_PASSWORD'] : await readSecretFile(passwordFile);
  // null can only come from the file, whereas an unset variable gives undefined; this keeps the
  // two messages apart.
  if (passwordFile !== undefined && password === null)
    throw new StartError(`no password file at ${passwordFile}`);
  if (farm === undefined || email === undefined || password === undefined || password === null) {
    throw new StartError(
      'no token for this computer: set NUVO_CORE_TOKEN, or register it with --farm ID --email EMAIL ' +
        'and the password in NUVO_CORE_PASSWORD or --password-file',
    );
  }
  return { farm, email, password };
}

/**
 * Registers with a manager's sign-in and ends that sign-in again: the
 * computer keeps only its own token. An absent server is waited for.
 */
async function register(
  api: AgentApi,
  registration: Registration,
  name: string,
  deps: CoreMainDeps,
  log: Logger,
): Promise<string | null> {
  const timing = { ...defaultTiming, ...deps.timing };
  const delay = deps.delay ?? abortableDelay;
  // Each round signs in afresh. The calls do not take the stop signal, so a stop during one is
  // noticed once it has ended; null means stopped without a token.
  for (let failures = 1; !deps.stop.aborted; failures += 1) {
    try {
      const access = await api.signIn(
        registration.email,
        registration.password,
        randomUUID(),
        `Farm computer ${name}`.slice(0, 100),
      );
      const { agentId, agentToken } = await api.register(access, registration.farm, name);
      // The token is already in hand here. Were this failure to reach the catch below, the loop
      // would register the computer a second time.
      await api.signOut(access).catch((error: unknown) => {
        log.debug('sign-out after registering failed', { error: (error as Error).message });
      });
      log.info('registered', { agent_id: agentId, farm: registration.farm, name });
      return agentToken;
    } catch (error) {
      if (!(error instanceof AgentApiError)) throw error;
      // A 401 ends the start, as does an unreadable answer with status 200; status 0, 429 or 503
      // leads to another try.
      if (!error.transient)
        throw new StartError(`registration refused: ${error.message} (${error.code})`);
      const waitMs = backoffMs(timing, failures);
      log.warn('the farm server did not answer', {
        call: 'register',
        code: error.code,
        retry_ms: waitMs,
      });
      await delay(waitMs, deps.stop);
    }
  }
  return null;
}

/**
 * The farm computer program: checks the model and the credentials, loads
 * the engine, registers when it has no token yet, and works until stopped.
 * Returns the exit code.
 */
export async function coreMain(argv: readonly string[], deps: CoreMainDeps): Promise<number> {
  let options: Options;
  let logLevel: string;
  try {
    options = parse(argv);
    // Without this, a bare call would report the missing model file and not show the usage text.
    if (argv.length === 0) throw new UsageError('no options');
    logLevel = options.get('--log-level') ?? deps.env['NUVO_LOG_LEVEL'] ?? 'info';
    if (!isLogLevel(logLevel)) throw new UsageError(`unknown log level ${logLevel}`);
  } catch (error) {
    if (error instanceof StartError) {
      deps.write(`nuvo-core: ${error.message}`);
      return 1;
    }
    deps.write(`nuvo-core: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const log = createLogger(logLevel, deps.write, 'nuvo-core');

  // Both stay null until acquired, so the finally block releases only what exists.
  let engine: SpeechEngine | null = null;
  let workDir: string | null = null;
  try {
    const modelPath = await requireModel(options);
    const server = options.get('--server');
    if (server === undefined) throw new UsageError('--server is required');
    let root: URL;
    try {
      root = apiRootOf(server);
    } catch {
      throw new StartError(`${server} is not a web address`);
    }
    const threads = threadsOf(options);
    // At most 100 characters. The sign-in's device name puts 14 more in front and is cut to 100
    // again, keeping 86 of a full-length name.
    const name = (options.get('--name') ?? hostname()).trim().slice(0, 100);
    const credentials = await credentialsOf(options, deps.env);
    // Asked for before the model loads, so missing sign-in details show up at once.
    const registration =
      credentials.token === null ? await registrationOf(options, deps.env) : null;
    if (root.protocol === 'http:' && !isLoopback(root))
      log.warn('the server address is plain http: tokens cross the network unencrypted');

    try {
      const native = log.child('whisper');
      engine = await deps.openEngine({
        modelPath,
        threads,
        nativeLog: (level, text) => (level === 'error' ? native.warn(text) : native.debug(text)),
      });
    } catch (error) {
      throw new StartError(
        `the model ${modelPath} could not be loaded: ${(error as Error).message}`,
      );
    }
    log.info('model loaded', { model: engine.model, threads });

    const api = new AgentApi(root);
    let token = credentials.token;
    if (token === null && registration !== null) {
      token = await register(api, registration, name, deps, log);
      // Stopped while waiting for the server, which counts as a normal end.
      if (token === null) return 0;
      // Registration made a new computer in the farm's list; losing its token
      // would leave that entry behind, so keep it before doing anything else.
      if (credentials.tokenFile !== null) await writeSecretFile(credentials.tokenFile, token);
    }
    if (token === null) return 1;

    workDir = await mkdtemp(join(tmpdir(), 'nuvo-core-'));
    const agent = new CoreAgent({
      api,
      token,
      engine,
      workDir,
      log,
      ...(deps.timing === undefined ? {} : { timing: deps.timing }),
      ...(deps.delay === undefined ? {} : { delay: deps.delay }),
    });
    const stop = () => void agent.stop();
    deps.stop.addEventListener('abort', stop);
    // A signal that is already aborted fires no event, so a stop during loading or registering has
    // to be passed on by hand.
    if (deps.stop.aborted) stop();
    try {
      const exit = await agent.run();
      if (exit.refusal !== null) {
        log.error(`the farm server refused this computer: ${exit.refusal}`);
        return 1;
      }
      log.info('stopped');
      return 0;
    } finally {
      deps.stop.removeEventListener('abort', stop);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      deps.write(`nuvo-core: ${error.message}\n${USAGE}`);
      return 2;
    }
    if (error instanceof StartError || error instanceof SecretFileError) {
      deps.write(`nuvo-core: ${error.message}`);
      return 1;
    }
    // Anything unforeseen goes to the caller, after the cleanup below.
    throw error;
  } finally {
    // Runs after agent.run() has settled and before the caller gets the exit code, so the agent's
    // run is over when the model is freed.
    if (engine !== null) await engine.release();
    if (workDir !== null) await rm(workDir, { recursive: true, force: true });
  }
}
