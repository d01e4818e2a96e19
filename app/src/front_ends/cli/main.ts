import { commands } from './commands.ts';
import { CliUsageError, formatCliError } from './cli_support.ts';

const usage = () =>
  [
    'usage: nuvo <command> [options]',
    '',
    'commands:',
    ...Object.entries(commands).map(([name, command]) => `  ${name.padEnd(10)} ${command.summary}`),
  ].join('\n');

/**
 * A reader that stops reading (`nuvo work | head`) is no failure of ours:
 * without this, the broken pipe ends the process with a stack trace. What was
 * written to the store is kept; each line is its own transaction.
 */
function endQuietlyOnClosedOutput(): void {
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(process.exitCode ?? 0);
  });
}

/** Runs one `nuvo` command and returns the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  endQuietlyOnClosedOutput();
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(`${usage()}\n`);
    return 0;
  }
  const command = commands[name];
  if (command === undefined) {
    process.stderr.write(`nuvo: unknown command "${name}"\n${usage()}\n`);
    return 1;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(`usage: nuvo ${name} ${command.usage}\n${command.summary}\n`);
    return 0;
  }
  try {
    return await command.run(rest);
  } catch (error) {
    // One line, never a stack trace: the user needs to know what to fix.
    process.stderr.write(`nuvo ${name}: ${formatCliError(error)}\n`);
    if (error instanceof CliUsageError)
      process.stderr.write(`usage: nuvo ${name} ${command.usage}\n`);
    return 1;
  }
}
