/*
 * Prints a summary of the store in the given directory: schema version, device, account, record
 * counts and outbox. Counts come from `readStoreStatus`, the device id and account from the graph,
 * and the database stays open until the text is written.
 */
import { accountProvider, databaseProvider, deviceIdProvider } from '../../../data/providers.ts';
import { readStoreStatus } from '../../../data/store_status.ts';
import { parseOptions, requireOption, type CliCommand } from './cli_support.ts';
import { startInStorage } from './storage.ts';
import { describeAccount } from './describe.ts';

export const statusCommand: CliCommand = {
  summary: 'show what the local store in DIR holds',
  usage: '--storage DIR',
  async run(args) {
    const options = parseOptions(args, { storage: { type: 'string' } });
    const graph = startInStorage(requireOption(options.storage, 'storage'));
    const database = graph.read(databaseProvider);
    try {
      const status = readStoreStatus(database);
      // Two entries with states `a` and `b` and counts 2 and 1 print as "a 2, b 1"; no entries
      // print as "empty".
      const outbox =
        status.outbox.length === 0
          ? 'empty'
          : status.outbox.map(({ state, count }) => `${state} ${count}`).join(', ');
      process.stdout.write(
        [
          `schema version: ${status.schemaVersion}`,
          `device id:      ${graph.read(deviceIdProvider)}`,
          `account:        ${describeAccount(graph.read(accountProvider))}`,
          `apiaries:       ${status.apiaries}`,
          `hives:          ${status.hives}`,
          `inspections:    ${status.inspections}`,
          `outbox:         ${outbox}`,
          '',
        ].join('\n'),
      );
      return 0;
    } finally {
      database.close();
    }
  },
};
