import type { CliCommand } from './cli_support.ts';
import { demoCommand } from './demo.ts';
import { engineCommand } from './engine.ts';
import { loginCommand } from './login.ts';
import { logoutCommand } from './logout.ts';
import { statusCommand } from './status.ts';
import { syncCommand } from './sync.ts';
import { transcribeCommand } from './transcribe.ts';
import { workCommand } from './work.ts';

/** Every `nuvo` subcommand, by name. Each lives in its own module beside this one. */
export const commands: Record<string, CliCommand> = {
  demo: demoCommand,
  engine: engineCommand,
  login: loginCommand,
  logout: logoutCommand,
  status: statusCommand,
  sync: syncCommand,
  transcribe: transcribeCommand,
  work: workCommand,
};
