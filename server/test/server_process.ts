import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const bin = fileURLToPath(new URL('../bin/nuvo-server.js', import.meta.url));

export interface ServerPlace {
  /** The data directory: the SQLite file, audio and the update site. */
  readonly dataDir: string;
  /** PostgreSQL connection text, or none for SQLite in `dataDir`. */
  readonly databaseUrl: string | null;
  /** More settings, as NUVO_ variables. */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The farm server as an operator starts it (`bin/nuvo-server.js`), in a child
 * process on loopback and a free port, configured by its environment only.
 */
export class ServerProcess {
  readonly address: string;
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  readonly #log: { readonly text: string };

  private constructor(
    child: ChildProcess,
    address: string,
    exited: Promise<void>,
    log: { readonly text: string },
  ) {
    this.#child = child;
    this.#log = log;
    this.address = address;
    this.#exited = exited;
  }

  static async start(place: ServerPlace): Promise<ServerProcess> {
    // Only the settings given here: none of this shell's own NUVO_ variables.
    const env: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('NUVO_')),
    );
    Object.assign(env, {
      NUVO_HOST: '127.0.0.1',
      NUVO_PORT: '0',
      NUVO_DATA_DIR: place.dataDir,
      NUVO_LOG_LEVEL: 'info',
    });
    if (place.databaseUrl !== null) env.NUVO_DATABASE_URL = place.databaseUrl;
    Object.assign(env, place.env ?? {});
    // The data directory as working directory: no stray nuvo-server.json is read.
    const child = spawn(process.execPath, [bin], {
      cwd: place.dataDir,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const exited = once(child, 'exit').then(() => undefined);
    const log = { text: '' };
    child.stderr?.on('data', (chunk: Buffer) => (log.text += chunk.toString()));
    const address = await new Promise<string>((resolve, reject) => {
      const guard = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the server did not start in time: ${log.text}`));
      }, 20_000);
      const look = () => {
        const found = /listening on (http:\/\/\S+)/.exec(log.text);
        if (found?.[1] === undefined) return;
        clearTimeout(guard);
        child.stderr?.off('data', look);
        resolve(found[1]);
      };
      child.stderr?.on('data', look);
      void exited.then(() => {
        clearTimeout(guard);
        reject(new Error(`the server ended before listening: ${log.text}`));
      });
    });
    return new ServerProcess(child, address, exited, log);
  }

  /** The lines it logged at error level. */
  errors(): string[] {
    return this.#log.text.split('\n').filter((line) => / ERROR /.test(line));
  }

  /** Ends the process at once, as a power cut or the OOM killer would. */
  async kill(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null)
      this.#child.kill('SIGKILL');
    await this.#exited;
  }

  /** The operator's stop: SIGTERM, and SIGKILL if it does not end in time. */
  async stop(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    this.#child.kill('SIGTERM');
    const guard = setTimeout(() => this.#child.kill('SIGKILL'), 10_000);
    await this.#exited;
    clearTimeout(guard);
  }
}
