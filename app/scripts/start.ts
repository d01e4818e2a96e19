/*
 * `npm start` and `npm run dev`: the real app on this computer. Builds the
 * web app (or, with --dev, serves it through Vite with hot reload), starts
 * the farm server on SQLite in the per-user data directory serving the app
 * at `/`, makes a demo account on the first run, prints where to open it,
 * and stops everything on Ctrl-C or SIGTERM.
 *
 *   tsx scripts/start.ts [--dev] [--app-dir DIR]
 *
 * The farm server's own variables (NUVO_PORT, NUVO_HOST, NUVO_DATA_DIR, …)
 * apply; --app-dir serves an existing build instead of building one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const serverBin = fileURLToPath(new URL('../../server/bin/nuvo-server.js', import.meta.url));
const viteConfig = fileURLToPath(new URL('../web/app.vite.config.ts', import.meta.url));
const defaultBuild = fileURLToPath(new URL('../dist/web/', import.meta.url));

const demoEmail = 'demo@nuvo.local';
/** Written once the demo account exists; it holds the e-mail only, never the password. */
const demoMarker = 'demo-account.txt';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The farm server's directory inside the per-user data directory, as the terminal app uses it. */
export function perUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const home = homedir();
  if (platform === 'darwin')
    return join(home, 'Library', 'Application Support', 'NUVO', 'farm-server');
  if (platform === 'win32') {
    return join(env['LOCALAPPDATA'] ?? join(home, 'AppData', 'Local'), 'NUVO', 'farm-server');
  }
  const base =
    env['XDG_DATA_HOME'] !== undefined && env['XDG_DATA_HOME'] !== ''
      ? env['XDG_DATA_HOME']
      : join(home, '.local', 'share');
  return join(base, 'nuvo', 'farm-server');
}

/** Runs one admin command of the farm server; its printed lines, or a failure with its message. */
async function admin(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<string[]> {
  const child = spawn(process.execPath, [serverBin, 'admin', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`nuvo-server admin ${args[0]} ${args[1]}: ${err.trim()}`);
  return out.split('\n').filter((line) => line !== '');
}

/** The demo account on the first run: a farm, a user with a random password, its owner. */
async function ensureDemoAccount(env: NodeJS.ProcessEnv, dataDir: string): Promise<void> {
  const marker = join(dataDir, demoMarker);
  if (existsSync(marker)) {
    const email = readFileSync(marker, 'utf8').trim();
    say(`Demo account: ${email} (its password was printed on the first run;`);
    say(
      `  set a new one with: NUVO_DATA_DIR=${dataDir} npx nuvo-server admin user password --email ${email})`,
    );
    return;
  }
  const password = randomBytes(12).toString('base64url');
  const [farm] = await admin(env, ['farm', 'create', '--name', 'Demo farm']);
  if (farm === undefined) throw new Error('nuvo-server admin farm create printed no farm');
  await admin({ ...env, NUVO_USER_PASSWORD: password }, [
    'user',
    'add',
    '--email',
    demoEmail,
    '--name',
    'Demo beekeeper',
  ]);
  await admin(env, ['member', 'set', '--farm', farm, '--email', demoEmail, '--role', 'owner']);
  writeFileSync(marker, `${demoEmail}\n`, { mode: 0o600 });
  say('A demo account was made on this farm server:');
  say(`  e-mail:   ${demoEmail}`);
  say(`  password: ${password}`);
}

interface Running {
  readonly child: ChildProcess;
  readonly address: string;
  readonly exited: Promise<unknown>;
}

/** Starts the farm server and waits until it says where it listens. */
async function startServer(env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, [serverBin], { env, stdio: ['ignore', 'inherit', 'pipe'] });
  const exited = once(child, 'exit');
  let seen = '';
  let pending = '';
  const address = await new Promise<string>((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        seen += `${line}\n`;
        // Every request is logged; only what an operator should see is passed on.
        if (!line.includes('[server.http]')) process.stderr.write(`${line}\n`);
        const found = /listening on (https?:\/\/\S+)/.exec(line);
        if (found?.[1] !== undefined) resolve(found[1]);
      }
    });
    void exited.then(() =>
      reject(new Error(`the farm server stopped before it listened:\n${seen}`)),
    );
  });
  return { child, address, exited };
}

async function buildApp(outDir: string): Promise<void> {
  // A production build of React and the rest, also when the shell set another NODE_ENV.
  process.env['NODE_ENV'] = 'production';
  const { build } = await import('vite');
  await build({ configFile: viteConfig, mode: 'trial', logLevel: 'warn', build: { outDir } });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { dev: { type: 'boolean' }, 'app-dir': { type: 'string' } },
    strict: true,
  });
  const dataDir = process.env['NUVO_DATA_DIR'] ?? perUserDataDir(process.env, process.platform);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let appDir: string | null = null;
  if (values.dev !== true) {
    appDir = values['app-dir'] ?? defaultBuild;
    if (values['app-dir'] === undefined) {
      say('Building the web app…');
      await buildApp(appDir);
    }
  }
  const { NODE_ENV: _buildMode, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    NUVO_DATA_DIR: dataDir,
    NUVO_HOST: process.env['NUVO_HOST'] ?? '127.0.0.1',
    NUVO_PORT: process.env['NUVO_PORT'] ?? '8080',
    ...(appDir === null ? {} : { NUVO_APP_DIR: appDir }),
  };
  delete env['NUVO_USER_PASSWORD'];
  await ensureDemoAccount(env, dataDir);

  const server = await startServer(env);
  const stops: (() => Promise<unknown>)[] = [];
  stops.push(async () => {
    if (server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill('SIGTERM');
    await server.exited;
  });
  let address = `${server.address.replace(/\/$/, '')}/`;
  if (values.dev === true) {
    const { createServer } = await import('vite');
    const target = server.address;
    const vite = await createServer({
      configFile: viteConfig,
      mode: 'development',
      server: {
        port: 5173,
        proxy: { '/api': { target }, '/dist': { target } },
      },
    });
    await vite.listen();
    stops.unshift(() => vite.close());
    address = vite.resolvedUrls?.local[0] ?? address;
  }
  say('Open NUVO at:');
  say(address);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const step of stops) await step().catch(() => undefined);
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  void server.exited.then(() => {
    if (!stopping) {
      process.stderr.write('The farm server stopped.\n');
      void stop(1);
    }
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start: ${(error as Error).message}\n`);
  process.exit(1);
});
