import type { CliCommand } from './cli_support.ts';
import { demoCommand } from './demo.ts';
import { engineCommand } from './engine.ts';
import { statusCommand } from './status.ts';

/** Every `nuvo` subcommand, by name. Each lives in its own module beside this one. */
export const commands: Record<string, CliCommand> = {
  demo: demoCommand,
  engine: engineCommand,
  status: statusCommand,
};
