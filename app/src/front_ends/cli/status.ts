/*
 * Prints a summary of one storage directory: schema version, device id, account, record counts and
 * the state of the outbox. The counts come from the database, the account and device id from the
 * provider graph, and the farm's name is looked up in the local store.
 */
import { accountProvider, deviceIdProvider } from '../../data/providers.ts';
import { readStoreStatus } from '../../data/store_status.ts';
import { OrganizationRepository } from '../../data/repositories/organization_repository.ts';
import { isDataFailure } from '../../core/failures.ts';
import type { AppDatabase } from '../../data/db/app_database.ts';
import type { CliCommand } from './cli_support.ts';
import { inStorage, storageOption } from './storage.ts';
import { describeAccount } from './describe.ts';

export const statusCommand: CliCommand = {
  summary: 'show what the local store in DIR holds',
  usage: '--storage DIR',
  async run(args) {
    return inStorage(storageOption(args), (graph, database) => {
      const status = readStoreStatus(database);
      const account = graph.read(accountProvider);
      const farm = account ? farmName(database, account.organizationId) : undefined;
      // Gives one "state count" pair for each entry, joined by commas, or the word "empty" when
      // there are none.
      const outbox =
        status.outbox.length === 0
          ? 'empty'
          : status.outbox.map(({ state, count }) => `${state} ${count}`).join(', ');
      // The empty last element makes the joined text end in a line feed.
      process.stdout.write(
        [
          `schema version: ${status.schemaVersion}`,
          `device id:      ${graph.read(deviceIdProvider)}`,
          `account:        ${describeAccount(account, farm)}`,
          `apiaries:       ${status.apiaries}`,
          `hives:          ${status.hives}`,
          `inspections:    ${status.inspections}`,
          `outbox:         ${outbox}`,
          '',
        ].join('\n'),
      );
      return 0;
    });
  },
};

/**
 * Returns undefined when the store cannot supply the organization, so the status is still printed.
 */
function farmName(database: AppDatabase, organizationId: string): string | undefined {
  try {
    return new OrganizationRepository(database).get(organizationId).name;
  } catch (error) {
    // Other errors are thrown on and end the command.
    if (isDataFailure(error)) return undefined;
    throw error;
  }
}
