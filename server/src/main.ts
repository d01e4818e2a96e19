/*
 * Runs the program's command line and turns every outcome into an exit code. The --config option
 * is taken out first, then the first remaining word chooses between help, the server and an admin
 * command. Help is answered before settings are loaded; the other paths load settings first and
 * open the database from them. The server path stays pending until a stop signal, while an admin
 * command closes its database as soon as it ends. Errors thrown on the way reach one catch, which
 * prints them and returns 1.
 */
import { adminHelp, runAdmin, type AdminIo } from './admin/cli.ts';
import { systemClock } from './clock.ts';
import { ConfigError, loadSettings, settingsWarnings, type Settings } from './config.ts';
import { openDatabase } from './db/open.ts';
import { SchemaTooNewError } from './db/migrations.ts';
import { createLogger } from './log.ts';
import { buildServer } from './server.ts';

const USAGE = `usage: nuvo-server [--config FILE]            start the server
       nuvo-server admin <command> [--config FILE] …   manage farms, users and devices
       nuvo-server admin help                         list the admin commands`;

/** Reads a password without echoing it; from NUVO_USER_PASSWORD when set (for scripts). */
async function readPassword(prompt: string): Promise<string> {
  const fromEnv = process.env.NUVO_USER_PASSWORD;
  // A variable that is set but empty counts as an answer too, so no prompt appears.
  if (fromEnv !== undefined) return fromEnv;
  const input = process.stdin;
  // Only a terminal has setRawMode, so piped input has to be turned away before the prompt.
  if (!input.isTTY)
    throw new ConfigError('no terminal to ask for the password; set NUVO_USER_PASSWORD');
  process.stderr.write(prompt);
  // Raw mode stops the terminal's echo, but also its line editing and signal keys. Enter, Ctrl-C
  // and Backspace therefore arrive as plain characters, and the loop below has to handle them.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        // One chunk may carry several characters, as with pasted text. Whatever follows the first
        // line end in it is dropped.
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            input.off('data', onData);
            resolve(typed);
            return;
          }
          // Ctrl-C raises no SIGINT in raw mode; the rejection ends the command through the catch
          // in `main`.
          if (ch === '\u0003') {
            input.off('data', onData);
            reject(new ConfigError('cancelled'));
            return;
          }
          // DEL is what Backspace usually sends; on an empty text the slice stays empty.
          typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
        }
      };
      input.on('data', onData);
    });
  } finally {
    // Needed after success and cancellation alike: otherwise the terminal would stay without echo,
    // and the resumed stdin could keep the process from ending.
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}

/**
 * Works on a copy, so `argv` keeps its entries. For example, ['admin', '--config', 'a.json', 'x']
 * gives configFile 'a.json' and rest ['admin', 'x'], wherever the option stands.
 */
function takeConfig(argv: readonly string[]): { configFile: string | null; rest: string[] } {
  const rest = [...argv];
  const at = rest.indexOf('--config');
  if (at < 0) return { configFile: null, rest };
  const file = rest[at + 1];
  if (file === undefined) throw new ConfigError('--config needs a file');
  rest.splice(at, 2);
  return { configFile: file, rest };
}

async function serve(settings: Settings, configFile: string | null): Promise<number> {
  const log = createLogger(settings.logLevel);
  for (const warning of settingsWarnings(settings, configFile)) log.warn(warning);
  const db = await openDatabase(settings, systemClock);
  const app = buildServer({ db, clock: systemClock, settings, log });
  const address = await app.listen({ host: settings.host, port: settings.port });
  log.info(`listening on ${address}`, {
    engine: db.engine,
    tls: settings.tlsCert !== null,
  });
  // Holds the function here while the server works. Each listener fires once, so a repeated signal
  // of the same kind no longer reaches `stop`.
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  log.info('stopping');
  // The app was built on `db`, so it closes first and the database after it.
  await app.close();
  await db.close();
  return 0;
}

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const { configFile, rest } = takeConfig(argv);
    const [command, ...args] = rest;
    if (command === '--help' || command === '-h' || command === 'help') {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    // Help for the admin commands needs neither settings nor a database.
    const help = command === 'admin' ? adminHelp(args) : null;
    if (help !== null) {
      process.stdout.write(`${help}\n`);
      return 0;
    }
    const settings = loadSettings(process.env, configFile);
    if (command === undefined || command === 'serve')
      return await serve(settings, configFile ?? process.env.NUVO_CONFIG ?? 'nuvo-server.json');
    // An unknown command returns 2, apart from the 1 of a failure. Settings are loaded by then, so
    // a wrong setting is reported first.
    if (command !== 'admin') {
      process.stderr.write(`${USAGE}\n`);
      return 2;
    }
    const db = await openDatabase(settings, systemClock);
    try {
      const io: AdminIo = {
        out: (line) => process.stdout.write(`${line}\n`),
        password: readPassword,
      };
      // The await matters: without it the finally block would close the database while the command
      // was still using it.
      return await runAdmin(
        { db, clock: systemClock, defaultOfflineDays: settings.defaultOfflineDays, settings },
        args,
        io,
        (line) => process.stderr.write(`${line}\n`),
      );
    } finally {
      await db.close();
    }
  } catch (error) {
    // One line for the operator: a wrong setting, an unreachable database, a
    // port in use. Driver messages carry no password.
    const known = error instanceof ConfigError || error instanceof SchemaTooNewError;
    process.stderr.write(`nuvo-server: ${(error as Error).message ?? String(error)}\n`);
    // Reads the environment directly, because the error may be that the settings did not load.
    // Expected errors never print a stack.
    if (!known && process.env.NUVO_LOG_LEVEL === 'debug')
      process.stderr.write(`${(error as Error).stack}\n`);
    return 1;
  }
}
