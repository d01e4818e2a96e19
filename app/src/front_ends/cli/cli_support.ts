import { parseArgs } from 'node:util';

export interface CliCommand {
  readonly summary: string;
  readonly usage: string;
  run(args: readonly string[]): Promise<number>;
}

/** Wrong words on the command line; the usage line is printed after it. */
export class CliUsageError extends Error {}

export function formatCliError(error: unknown): string {
  if (error instanceof Error) return error.message.split('\n')[0] ?? error.name;
  return String(error);
}

type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string }>;

/** Parses `--name value` options strictly; unknown options are a usage error. */
export function parseOptions<T extends OptionSpec>(args: readonly string[], options: T) {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new CliUsageError(formatCliError(error));
  }
}

export function requireOption(value: string | boolean | undefined, name: string): string {
  if (typeof value !== 'string' || value === '') throw new CliUsageError(`--${name} is required`);
  return value;
}
