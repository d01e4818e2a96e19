/*
 * Creates a demo farm in the store of the given directory and prints its apiaries with their
 * hives. An account already present stops the command before anything is created. Otherwise the
 * new account goes into the graph, the local context is read from there, and both repositories
 * work on that context.
 */
import { createDemoFarm } from '../../../app/account.ts';
import {
  accountProvider,
  accountStoreProvider,
  clockProvider,
  databaseProvider,
  deviceIdProvider,
  localContextProvider,
} from '../../../data/providers.ts';
import { ApiaryRepository } from '../../../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../../../data/repositories/hive_repository.ts';
import { nodeSecureRandom } from '../random_node.ts';
import { parseOptions, requireOption, type CliCommand } from './cli_support.ts';
import { describeAccount } from './describe.ts';
import { startInStorage } from './storage.ts';

export const demoCommand: CliCommand = {
  summary: 'set up a local demo farm in DIR and show its apiary and hives',
  usage: '--storage DIR',
  async run(args) {
    const options = parseOptions(args, { storage: { type: 'string' } });
    const graph = startInStorage(requireOption(options.storage, 'storage'));
    const database = graph.read(databaseProvider);
    try {
      const current = graph.read(accountProvider);
      if (current !== null) {
        throw new Error(`already signed in as ${describeAccount(current)}; nothing was changed`);
      }
      const account = createDemoFarm(
        database,
        graph.read(accountStoreProvider),
        graph.read(deviceIdProvider),
        { random: nodeSecureRandom, clock: graph.read(clockProvider) },
      );
      // Has to precede the read of `localContextProvider`: the `!` below relies on a context being
      // there once the account is set.
      graph.notifier(accountProvider).set(account);
      const context = graph.read(localContextProvider)!;
      const lines = ['Demo farm'];
      const hives = new HiveRepository(context);
      for (const apiary of new ApiaryRepository(context).list()) {
        lines.push(`  apiary ${apiary.name}`);
        for (const hive of hives.listForApiary(apiary.id)) lines.push(`    hive ${hive.code}`);
      }
      process.stdout.write(`${lines.join('\n')}\n`);
      return 0;
    } finally {
      // Also runs when the account check throws, so the refusal does not leave the database open.
      database.close();
    }
  },
};
