/*
 * Turns the words after "nuvo-server admin" into one call of an admin function and prints what
 * came of it. runAdmin answers requests for help first, then finds an entry of the COMMANDS table
 * by its one- or two-word name and gives it the remaining arguments. The entries written here
 * parse their own flags, turn texts into numbers or booleans, and call commands.ts or the CSV
 * export. Operator mistakes travel as a thrown AdminError, which runAdmin turns into two printed
 * lines and exit code 1; any other error passes on to its caller.
 */
import { parseArgs } from 'node:util';
import { FILE_COMMANDS } from '../backup/admin_commands.ts';
import { schemaVersion } from '../db/migrations.ts';
import * as admin from './commands.ts';
import { AdminError, type AdminDeps } from './commands.ts';
import { exportFarmCsv } from './export_csv.ts';

export interface AdminIo {
  readonly out: (line: string) => void;
  /** The password for a new user: NUVO_USER_PASSWORD, or asked on the terminal. */
  readonly password: (prompt: string) => Promise<string>;
}

/**
 * `args` starts after the command name. A handler reports failure by throwing; one that simply
 * returns counts as exit code 0.
 */
type Handler = (deps: AdminDeps, args: string[], io: AdminIo) => Promise<void>;

/**
 * Strict parsing: an undeclared flag, a stray word or a string flag without a value is an error.
 * Flags that were not given are absent from the result, which is why callers pass required ones
 * through `need`.
 */
function options<T extends Record<string, { type: 'string' | 'boolean' }>>(
  args: string[],
  declared: T,
) {
  try {
    // The cast fits because no command declares a flag as `multiple`: a flag given twice yields
    // its last value, not an array.
    return parseArgs({ args, options: declared, strict: true, allowPositionals: false }).values as {
      [K in keyof T]?: T[K]['type'] extends 'string' ? string : boolean;
    };
  } catch (error) {
    // Rewrapped so that runAdmin prints the parser's message with the command's usage instead of
    // letting the error through.
    throw new AdminError((error as Error).message);
  }
}

/**
 * Only a missing flag fails. An empty text such as `--name ""` passes and is left to the called
 * function to judge.
 */
function need<T>(value: T | undefined, flag: string): T {
  if (value === undefined) throw new AdminError(`${flag} is required`);
  return value;
}

/**
 * Accepts digits only, so "-3", "1.5" and an empty text are refused, while "007" becomes 7. A
 * missing flag stays undefined, meaning "not given".
 */
function days(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new AdminError(`${flag} takes a whole number`);
  return Number(value);
}

/**
 * Undefined means the flag was not given and must stay distinct from false, which switches
 * something off. The words are case-sensitive: "ON" is refused.
 */
function yesNo(value: string | undefined, flag: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'on' || value === 'yes') return true;
  if (value === 'off' || value === 'no') return false;
  throw new AdminError(`${flag} takes on or off`);
}

/**
 * Prints one line per row in the order of its columns, with null as "-": { email: 'a@b',
 * revoked_at: null } becomes "email=a@b  revoked_at=-".
 */
const table = (io: AdminIo, rows: Record<string, unknown>[]) => {
  if (rows.length === 0) io.out('(none)');
  for (const row of rows)
    io.out(
      Object.entries(row)
        .map(([k, v]) => `${k}=${v === null ? '-' : String(v)}`)
        .join('  '),
    );
};

/**
 * The key is exactly what the operator types, with one space between two words. commandName looks
 * it up, and its word count decides how many arguments are cut off before the handler runs.
 */
const COMMANDS: Record<string, { usage: string; run: Handler }> = {
  'farm create': {
    usage: '--name NAME',
    run: async (deps, args, io) => {
      const o = options(args, { name: { type: 'string' } });
      io.out(await admin.createFarm(deps, need(o.name, '--name')));
    },
  },
  'farm delete': {
    usage: '--farm ID   (members lose access; the records stay)',
    run: async (deps, args, io) => {
      await admin.deleteFarm(
        deps,
        need(options(args, { farm: { type: 'string' } }).farm, '--farm'),
      );
      io.out('farm deleted');
    },
  },
  'farm list': {
    usage: '',
    run: async (deps, _args, io) => table(io, await admin.listFarms(deps)),
  },
  'user add': {
    usage: '--email EMAIL --name NAME   (password from NUVO_USER_PASSWORD or asked)',
    run: async (deps, args, io) => {
      const o = options(args, { email: { type: 'string' }, name: { type: 'string' } });
      // Checked before the prompt, so nobody types a password only to learn that the e-mail is
      // missing.
      const email = need(o.email, '--email');
      const password = await io.password(`Password for ${email}: `);
      io.out(await admin.addUser(deps, email, o.name ?? '', password));
    },
  },
  'user password': {
    usage: '--email EMAIL   (ends the user’s sessions)',
    run: async (deps, args, io) => {
      const o = options(args, { email: { type: 'string' } });
      const email = need(o.email, '--email');
      // The prompt is answered before setPassword starts, so an unknown e-mail is reported only
      // afterwards.
      await admin.setPassword(deps, email, await io.password(`New password for ${email}: `));
      io.out('password changed');
    },
  },
  'user disable': {
    usage: '--email EMAIL',
    run: async (deps, args, io) => {
      await admin.setUserDisabled(
        deps,
        need(options(args, { email: { type: 'string' } }).email, '--email'),
        true,
      );
      io.out('disabled');
    },
  },
  'user enable': {
    usage: '--email EMAIL',
    run: async (deps, args, io) => {
      await admin.setUserDisabled(
        deps,
        need(options(args, { email: { type: 'string' } }).email, '--email'),
        false,
      );
      io.out('enabled');
    },
  },
  'member set': {
    usage:
      '--farm ID --email EMAIL [--role owner|admin|worker|member] [--capabilities a,b|default] ' +
      '[--offline-days N] [--audio-upload on|off] [--phone-audio-days N]',
    run: async (deps, args, io) => {
      const o = options(args, {
        farm: { type: 'string' },
        email: { type: 'string' },
        role: { type: 'string' },
        capabilities: { type: 'string' },
        'offline-days': { type: 'string' },
        'audio-upload': { type: 'string' },
        'phone-audio-days': { type: 'string' },
      });
      const caps = o.capabilities;
      // Each option is passed on only if its flag was given, because setMembership keeps the
      // stored value of an absent one. Capabilities have three cases: no flag leaves them out,
      // "default" sends null, and a list such as "a, b," becomes ['a', 'b']. An empty text sends
      // an empty list, which is not the same as null.
      const result = await admin.setMembership(
        deps,
        need(o.farm, '--farm'),
        need(o.email, '--email'),
        {
          ...(o.role === undefined ? {} : { role: o.role }),
          ...(caps === undefined
            ? {}
            : {
                capabilities:
                  caps === 'default'
                    ? null
                    : caps
                        .split(',')
                        .map((c) => c.trim())
                        .filter(Boolean),
              }),
          ...(o['offline-days'] === undefined
            ? {}
            : { offlineDays: days(o['offline-days'], '--offline-days') }),
          ...(o['audio-upload'] === undefined
            ? {}
            : { audioUpload: yesNo(o['audio-upload'], '--audio-upload') }),
          ...(o['phone-audio-days'] === undefined
            ? {}
            : { phoneAudioDays: days(o['phone-audio-days'], '--phone-audio-days') }),
        },
      );
      io.out(`membership ${result}`);
    },
  },
  'member revoke': {
    usage: '--farm ID --email EMAIL',
    run: async (deps, args, io) => {
      const o = options(args, { farm: { type: 'string' }, email: { type: 'string' } });
      await admin.revokeMembership(deps, need(o.farm, '--farm'), need(o.email, '--email'));
      io.out('membership revoked');
    },
  },
  'member list': {
    usage: '--farm ID',
    run: async (deps, args, io) =>
      table(
        io,
        await admin.listMembers(
          deps,
          need(options(args, { farm: { type: 'string' } }).farm, '--farm'),
        ),
      ),
  },
  'device list': {
    usage: '[--email EMAIL]',
    // Without --email the argument is undefined and the devices of all users are listed.
    run: async (deps, args, io) =>
      table(io, await admin.listDevices(deps, options(args, { email: { type: 'string' } }).email)),
  },
  'device revoke': {
    usage: '--device ID',
    run: async (deps, args, io) => {
      await admin.revokeDevice(
        deps,
        need(options(args, { device: { type: 'string' } }).device, '--device'),
      );
      io.out('device revoked');
    },
  },
  'device restore': {
    usage: '--device ID',
    run: async (deps, args, io) => {
      await admin.restoreDevice(
        deps,
        need(options(args, { device: { type: 'string' } }).device, '--device'),
      );
      io.out('device restored');
    },
  },
  assign: {
    usage: '--farm ID --email EMAIL (--apiary ID | --hive ID) [--until UTC-TIME]',
    run: async (deps, args, io) => {
      const o = options(args, {
        farm: { type: 'string' },
        email: { type: 'string' },
        apiary: { type: 'string' },
        hive: { type: 'string' },
        until: { type: 'string' },
      });
      // Prints the new assignment's id, the value `unassign` takes as --assignment. The parser
      // accepts both --apiary and --hive or neither; admin.assign enforces that exactly one is
      // given.
      io.out(
        await admin.assign(deps, need(o.farm, '--farm'), need(o.email, '--email'), {
          ...(o.apiary === undefined ? {} : { apiaryId: o.apiary }),
          ...(o.hive === undefined ? {} : { hiveId: o.hive }),
          ...(o.until === undefined ? {} : { validUntil: o.until }),
        }),
      );
    },
  },
  unassign: {
    usage: '--farm ID --assignment ID',
    run: async (deps, args, io) => {
      const o = options(args, { farm: { type: 'string' }, assignment: { type: 'string' } });
      await admin.unassign(deps, need(o.farm, '--farm'), need(o.assignment, '--assignment'));
      io.out('assignment revoked');
    },
  },
  'export csv': {
    usage: '--farm ID --to FILE [--from UTC-TIME] [--until UTC-TIME]   (a new file)',
    run: async (deps, args, io) => {
      const o = options(args, {
        farm: { type: 'string' },
        to: { type: 'string' },
        from: { type: 'string' },
        until: { type: 'string' },
      });
      // Read before --farm, so when both are missing the message names --to.
      const target = need(o.to, '--to');
      const rows = await exportFarmCsv(deps.db, need(o.farm, '--farm'), target, {
        ...(o.from === undefined ? {} : { from: o.from }),
        ...(o.until === undefined ? {} : { until: o.until }),
      });
      io.out(`exported ${rows} rows to ${target}`);
    },
  },
  migrate: {
    usage: '(brings the schema up to date; servers starting together wait for one another)',
    // Opening the database for any admin command migrates it under the
    // migration lock; this command does only that and says where it ended.
    run: async (deps, args, io) => {
      // Called only for its check: with no flags declared, any argument is an error.
      options(args, {});
      io.out(`schema version ${await schemaVersion(deps.db)}`);
    },
  },
  ...FILE_COMMANDS,
};

/**
 * One line per entry in table order, so a command added to the table shows up in the help by
 * itself. trimEnd drops the space left by an empty usage, as with "farm list".
 */
export function adminUsage(): string {
  return [
    'usage: nuvo-server admin <command> [options]',
    ...Object.entries(COMMANDS).map(([name, c]) => `  ${name} ${c.usage}`.trimEnd()),
  ].join('\n');
}

/**
 * "help" counts only as the first word; after a command name just the two dashed forms do.
 */
const helpWords = new Set(['help', '--help', '-h']);

/** The command an argument list names: two words ("farm create") or one ("backup"). */
function commandName(argv: readonly string[]): string {
  // The empty defaults let an empty list yield "", which matches no command. ["farm", "create",
  // "--name", "X"] gives "farm create"; ["farm"] tries "farm " in vain and falls back to "farm".
  const [first = '', second = ''] = argv;
  const twoWords = `${first} ${second}`;
  return twoWords in COMMANDS ? twoWords : first;
}

/**
 * The help an argument list asks for: the list of commands for "help",
 * "--help" or "-h" alone, one command's usage for that command with "--help"
 * or "-h". Null when no help is asked for. Needs no database.
 */
export function adminHelp(argv: readonly string[]): string | null {
  if (argv.length > 0 && helpWords.has(argv[0]!)) return adminUsage();
  const name = commandName(argv);
  const command = COMMANDS[name];
  if (command === undefined) return null;
  // Cuts off as many words as the name has: two for "farm create", one for "migrate". A help flag
  // is then found at any position, even where a flag's value would stand.
  const rest = argv.slice(name.split(' ').length);
  if (!rest.includes('--help') && !rest.includes('-h')) return null;
  return `usage: nuvo-server admin ${name} ${command.usage}`.trimEnd();
}

/** Runs one admin command; returns the exit code. Operator mistakes print one line. */
export async function runAdmin(
  deps: AdminDeps,
  argv: readonly string[],
  io: AdminIo,
  err: (line: string) => void,
): Promise<number> {
  // Help that was asked for goes to the normal output with code 0. An unknown or missing command
  // prints the same list through `err` with code 2.
  const help = adminHelp(argv);
  if (help !== null) {
    io.out(help);
    return 0;
  }
  const name = commandName(argv);
  const command = COMMANDS[name];
  if (command === undefined) {
    err(adminUsage());
    return 2;
  }
  try {
    // The await has to stay inside the try; returning the promise itself would let a rejection
    // slip past the catch.
    await command.run(deps, argv.slice(name.split(' ').length), io);
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    err(`nuvo-server admin ${name}: ${error.message}`);
    err(`usage: nuvo-server admin ${name} ${command.usage}`.trimEnd());
    return 1;
  }
}
