/*
 * Creates the storage directory, signs in to a demo farm there, then prints the farm's apiaries
 * and hives as an indented list. The account check comes before the sign-in, so a directory that
 * already has an account is refused with an error.
 */
import { mkdirSync } from 'node:fs';
import { accountProvider, localContextProvider } from '../../data/providers.ts';
import { ApiaryRepository } from '../../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../../data/repositories/hive_repository.ts';
import type { CliCommand } from './cli_support.ts';
import { describeAccount } from './describe.ts';
import { inStorage, signInToDemoFarm, storageOption, userPath } from './storage.ts';

export const demoCommand: CliCommand = {
  summary: 'set up a local demo farm in DIR and show its apiary and hives',
  usage: '--storage DIR',
  async run(args) {
    // Made when missing, as `nuvo work` makes its own directory.
    const dir = userPath(storageOption(args));
    // With recursive set, missing parent directories are made too, and a directory that already
    // exists is no error.
    mkdirSync(dir, { recursive: true });
    return inStorage(dir, (graph) => {
      const current = graph.read(accountProvider);
      if (current !== null) {
        throw new Error(`already signed in as ${describeAccount(current)}; nothing was changed`);
      }
      signInToDemoFarm(graph);
      // Read only after the sign-in, because the non-null assertion relies on an account being
      // present.
      const context = graph.read(localContextProvider)!;
      const lines = ['Demo farm'];
      const hives = new HiveRepository(context);
      for (const apiary of new ApiaryRepository(context).list()) {
        lines.push(`  apiary ${apiary.name}`);
        for (const hive of hives.listForApiary(apiary.id)) lines.push(`    hive ${hive.code}`);
      }
      process.stdout.write(`${lines.join('\n')}\n`);
      return 0;
    });
  },
};
