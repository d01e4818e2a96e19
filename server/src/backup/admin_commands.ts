/*
 * Maps each admin command's words to a usage text and a function that runs it. A run first turns
 * its arguments into options and refuses missing ones, then calls the publishing, backup or agent
 * code with the database, clock or file store, and last prints its result through the given
 * output. Mistakes in the arguments, and the expected failures of file work, surface as
 * AdminError.
 */
import { parseArgs } from 'node:util';
import { blobStoreOf } from '../blobs/store.ts';
import { AdminError, type AdminDeps } from '../admin/commands.ts';
import { listAgents, revokeAgent } from '../transcription/agents_admin.ts';
import { PublishError, publishUpdate } from '../updates/publish.ts';
import { backup, BackupError, restore } from './backup.ts';

interface Io {
  readonly out: (line: string) => void;
}

/**
 * A run resolves with no value, so rejection is its only sign of failure.
 */
type Command = {
  readonly usage: string;
  readonly run: (deps: AdminDeps, args: string[], io: Io) => Promise<void>;
};

/**
 * Names take a text and switches take none: `--from d --yes` gives from 'd' and yes true. Strict
 * parsing makes an unknown option, a missing value or a stray word throw; an option left out is
 * just undefined, which is why callers pass required ones through need.
 */
function flags(args: string[], names: readonly string[], switches: readonly string[] = []) {
  try {
    return parseArgs({
      args,
      options: Object.fromEntries([
        ...names.map((n) => [n, { type: 'string' as const }]),
        ...switches.map((n) => [n, { type: 'boolean' as const }]),
      ]),
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | boolean | undefined>;
  } catch (error) {
    throw new AdminError((error as Error).message);
  }
}

function need(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new AdminError(`--${name} is required`);
  return value;
}

function blobs(deps: AdminDeps) {
  // Settings may be absent, and only commands that touch stored files need them; the agent
  // commands manage with the database and clock.
  if (deps.settings === undefined) throw new AdminError('this command needs the server settings');
  return blobStoreOf(deps.settings, deps.db, () => deps.clock.now());
}

/** Every stored file, and whether audio is among them. */
const backupFiles = (deps: AdminDeps) => ({
  blobs: blobs(deps),
  keepsAudio: deps.settings?.audioDir !== null,
});

/** Failures of files and formats are the operator's to fix: one line each. */
async function asAdmin<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof PublishError || error instanceof BackupError)
      throw new AdminError(error.message);
    // System errors carry a code, such as ENOENT for a missing package. An error without one goes
    // on unchanged below, keeping its type and stack.
    if ((error as NodeJS.ErrnoException).code !== undefined && error instanceof Error)
      throw new AdminError(error.message);
    throw error;
  }
}

/** The admin commands that work on the server's files: updates, backups, transcription computers. */
export const FILE_COMMANDS: Readonly<Record<string, Command>> = {
  'update publish': {
    usage: '--file PACKAGE --version TEXT --code N',
    run: async (deps, args, io) => {
      const o = flags(args, ['file', 'version', 'code']);
      const code = need(o, 'code');
      // At most 15 digits keeps the number below 2^53, so Number(code) is exact. '007' passes as
      // 7; '-1', '1.5' and '1e3' are refused.
      if (!/^\d{1,15}$/.test(code)) throw new AdminError('--code takes a whole number');
      const manifest = await asAdmin(() =>
        publishUpdate(blobs(deps), need(o, 'file'), need(o, 'version'), Number(code)),
      );
      io.out(
        `published ${manifest.version} (code ${manifest.code}, ${manifest.size_bytes} bytes, sha256 ${manifest.sha256})`,
      );
    },
  },
  backup: {
    usage: '--to DIR   (a new or empty directory)',
    run: async (deps, args, io) => {
      const target = need(flags(args, ['to']), 'to');
      const summary = await asAdmin(() => backup(deps.db, deps.clock, backupFiles(deps), target));
      io.out(
        `backed up ${summary.rows} rows, ${summary.audioFiles} audio files, ${summary.clips} transcription clips and ${summary.updateFiles} update files to ${target}`,
      );
    },
  },
  restore: {
    usage:
      '--from DIR --yes   (replaces every farm’s records; accounts and phones keep their present state)',
    run: async (deps, args, io) => {
      const o = flags(args, ['from'], ['yes']);
      const source = need(o, 'from');
      // Checked before the backup is read or anything is changed.
      if (o.yes !== true)
        throw new AdminError('a restore replaces every farm’s records; add --yes to go ahead');
      // Files are stored before the row transaction, so a failure there rolls back the rows but
      // leaves the files; a second run finds them present and does not copy them again.
      const summary = await asAdmin(() => restore(deps.db, backupFiles(deps), source));
      io.out(
        `restored ${summary.rows} rows, ${summary.audioFiles} audio files, ${summary.clips} transcription clips and ${summary.updateFiles} update files; phones will send again what is missing`,
      );
    },
  },
  'agent list': {
    usage: '--farm ID',
    run: async (deps, args, io) => {
      const rows = await listAgents(deps.db, need(flags(args, ['farm']), 'farm'));
      if (rows.length === 0) io.out('(none)');
      // Nulls print as a dash: a row with id 'a1' and a null x becomes "id=a1  x=-".
      for (const row of rows)
        io.out(
          Object.entries(row)
            .map(([k, v]) => `${k}=${v === null ? '-' : String(v)}`)
            .join('  '),
        );
    },
  },
  'agent revoke': {
    usage: '--agent ID',
    run: async (deps, args, io) => {
      const id = need(flags(args, ['agent']), 'agent');
      // The await must come before the negation: a bare promise is truthy, and a failed revocation
      // would print as done.
      if (!(await revokeAgent(deps.db, deps.clock, id)))
        throw new AdminError(`no active transcription computer with id ${id}`);
      io.out('transcription computer revoked');
    },
  },
};
