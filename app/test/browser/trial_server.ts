import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * The app as `npm start` serves it: the launcher script in a child process,
 * on loopback, over a data directory of the test's own. The web app is built
 * once per test file into a temporary directory and handed to each launcher
 * with --app-dir, so parallel test files never share a build directory.
 */

const appRoot = fileURLToPath(new URL('../../', import.meta.url));
const launcher = fileURLToPath(new URL('../../scripts/start.ts', import.meta.url));
const serverBin = fileURLToPath(new URL('../../../server/bin/nuvo-server.js', import.meta.url));
const tsx = fileURLToPath(new URL('../../../node_modules/tsx/dist/cli.mjs', import.meta.url));
const viteBin = fileURLToPath(new URL('../../../node_modules/vite/bin/vite.js', import.meta.url));

/**
 * Builds the app once per test file: the trial build of `npm start`, or with
 * "stand-in" that build with a host the test plays in parts
 * (src/platform/web/browser/stand_in_host.ts). Vite allows one build of a
 * project at a time, and test files run side by side: a build refused for
 * that waits for the other one and tries again.
 */
export async function buildTrialApp(mode: 'trial' | 'stand-in' = 'trial'): Promise<string> {
  // Vite lets one build of a project run at a time and refuses the others at
  // once; the browser test files build in parallel, so each waits its turn.
  for (let attempt = 1; ; attempt++) {
    try {
      return await buildOnce(mode);
    } catch (error) {
      const busy = String((error as Error).message).includes('Found another Vite build process');
      if (!busy || attempt >= 90) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2_000));
    }
  }
}

async function buildOnce(mode: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvo-web-build-'));
  const deadline = Date.now() + 240_000;
  for (;;) {
    const { code, err } = await viteBuild(outDir, mode);
    if (code === 0) return outDir;
    if (!/another Vite build process/.test(err) || Date.now() > deadline) {
      throw new Error(`the web app did not build:\n${err}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function viteBuild(
  outDir: string,
  mode: string,
): Promise<{ code: number | null; err: string }> {
  // In a process of its own: the test runner's NODE_ENV would make a development build.
  const child = spawn(
    process.execPath,
    [
      viteBin,
      'build',
      '--config',
      join(appRoot, 'web', 'app.vite.config.ts'),
      '--mode',
      mode,
      '--outDir',
      outDir,
      '--logLevel',
      'error',
      // Browser test files build at once, each into its own directory.
      '--bypass-lock',
    ],
    {
      cwd: appRoot,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, err };
}

/** A free loopback port, so a restarted server comes back at the same address. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  await once(probe, 'close');
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
}

export class TrialServer {
  readonly address: string;
  /** Printed by the first run only; null when the data directory had the account already. */
  readonly demo: DemoAccount | null;
  readonly output: string;
  readonly #child: ChildProcess;
  readonly #exited: Promise<unknown>;

  private constructor(
    child: ChildProcess,
    exited: Promise<unknown>,
    address: string,
    demo: DemoAccount | null,
    output: string,
  ) {
    this.#child = child;
    this.#exited = exited;
    this.address = address;
    this.demo = demo;
    this.output = output;
  }

  static async start(options: {
    appDir: string;
    dataDir: string;
    port: number;
    /** More of the server's settings, as its NUVO_ variables. */
    settings?: Readonly<Record<string, string>>;
  }): Promise<TrialServer> {
    const env: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('NUVO_')),
    );
    Object.assign(env, {
      NUVO_DATA_DIR: options.dataDir,
      NUVO_PORT: String(options.port),
      NUVO_LOG_LEVEL: 'info',
      ...options.settings,
    });
    const child = spawn(process.execPath, [tsx, launcher, '--app-dir', options.appDir], {
      cwd: options.dataDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = once(child, 'exit');
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const address = await new Promise<string>((resolve, reject) => {
      const guard = setTimeout(
        () => reject(new Error(`npm start did not print an address:\n${out}${err}`)),
        30_000,
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The address comes on a line of its own after "Open NUVO at:".
        const found = /Open NUVO at:\n(http:\/\/\S+)\n/.exec(out);
        if (found?.[1] !== undefined) {
          clearTimeout(guard);
          resolve(found[1]);
        }
      });
      void exited.then(() => {
        clearTimeout(guard);
        reject(new Error(`npm start ended early:\n${out}${err}`));
      });
    });
    const email = /e-mail: +(\S+)/.exec(out)?.[1];
    const password = /password: +(\S+)/.exec(out)?.[1];
    const demo = email !== undefined && password !== undefined ? { email, password } : null;
    return new TrialServer(child, exited, address, demo, out);
  }

  /** Ctrl-C's signal's twin; resolves with the launcher's exit code once everything stopped. */
  async stop(): Promise<number | null> {
    if (this.#child.exitCode === null && this.#child.signalCode === null)
      this.#child.kill('SIGTERM');
    const [code] = (await this.#exited) as [number | null];
    return code;
  }
}

/** One admin command of the farm server on `dataDir`, as an operator types it. */
export async function farmAdmin(
  dataDir: string,
  args: readonly string[],
  password?: string,
): Promise<string[]> {
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('NUVO_')),
  );
  env['NUVO_DATA_DIR'] = dataDir;
  if (password !== undefined) env['NUVO_USER_PASSWORD'] = password;
  const child = spawn(process.execPath, [serverBin, 'admin', ...args], {
    cwd: dataDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`admin ${args.join(' ')}: ${err}`);
  return out.split('\n').filter((line) => line !== '');
}

/** Makes a farm and a user who belongs to it (its owner unless told), as an operator would; answers the farm's id. */
export async function ownedFarm(
  dataDir: string,
  farm: { readonly name: string },
  member: { readonly email: string; readonly name: string; readonly password: string },
  role = 'owner',
): Promise<string> {
  const [made] = await farmAdmin(dataDir, ['farm', 'create', '--name', farm.name]);
  const farmId = /id=(\S+)/.exec(made!)?.[1] ?? made!;
  await farmAdmin(
    dataDir,
    ['user', 'add', '--email', member.email, '--name', member.name],
    member.password,
  );
  await farmAdmin(dataDir, [
    'member',
    'set',
    '--farm',
    farmId,
    '--email',
    member.email,
    '--role',
    role,
  ]);
  return farmId;
}
