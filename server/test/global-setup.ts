import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Connection text of a throw-away PostgreSQL cluster, or none when there is none here. */
    pgUrl: string | null;
  }
}

const run = promisify(execFile);
const script = fileURLToPath(new URL('../scripts/pg-test-cluster.sh', import.meta.url));

/**
 * Starts one PostgreSQL cluster for the whole run. Locally, a machine without
 * PostgreSQL runs the suite on SQLite alone and says so; in CI (CI=true) the
 * cluster is installed when missing, and failing to start it fails the run.
 */
export default async function setup(project: TestProject) {
  const given = process.env.NUVO_TEST_DATABASE_URL;
  if (given !== undefined && given !== '') {
    project.provide('pgUrl', given);
    return undefined;
  }
  const ci = process.env.CI === 'true';
  let dir: string;
  try {
    const { stdout } = await run(script, ci ? ['start', '--install'] : ['start'], {
      timeout: 600_000,
    });
    const [first = '', url = ''] = stdout.trim().split(' ');
    dir = first;
    project.provide('pgUrl', url);
  } catch (error) {
    if (ci) throw new Error(`PostgreSQL is required in CI: ${(error as Error).message}`);
    process.stderr.write(
      'PostgreSQL is not available here: the server tests run on SQLite only.\n',
    );
    project.provide('pgUrl', null);
    return undefined;
  }
  return async () => {
    await run(script, ['stop', dir]);
  };
}
