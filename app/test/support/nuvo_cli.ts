import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** The `nuvo` command as the package installs it. */
export const nuvoBin = join(import.meta.dirname, '../../bin/nuvo.js');

export interface NuvoRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `nuvo` in a child process, so the test's server keeps answering
 * meanwhile. With `input`, that is written to its standard input, which is
 * then closed; without, standard input stays open.
 */
export function runNuvo(
  args: readonly string[],
  options: { readonly env?: NodeJS.ProcessEnv; readonly input?: string } = {},
): Promise<NuvoRun> {
  return new Promise<NuvoRun>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [nuvoBin, ...args],
      options.env === undefined ? {} : { env: options.env },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (options.input !== undefined) child.stdin.end(options.input);
  });
}
