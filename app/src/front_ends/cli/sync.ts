import { backgroundSyncMain } from '../../app/background_sync.ts';
import type { NativeHost } from '../../platform/host_channels.ts';
import { HttpCmsApi } from '../../sync/cms_api.ts';
import { describeSync } from '../presentation/sync_wording.ts';
import { nodeFileSystem } from '../../platform/node/files_node.ts';
import { nodeHttpClient } from '../../platform/node/http_node.ts';
import { nodeSecureRandom } from '../../platform/node/random_node.ts';
import { openNodeSqlite } from '../../platform/node/sqlite_node.ts';
import { tokenStoreIn } from '../../platform/node/token_store_node.ts';
import type { CliCommand } from './cli_support.ts';
import { checkedStorageDirectory, storageOption } from './storage.ts';

/**
 * A terminal has no phone host: every method is missing, so the network
 * counts as there, alarms are not re-armed and the "done" answer goes nowhere.
 */
const noHost: NativeHost = {
  invoke: () => Promise.resolve({ status: 'missing' }),
};

export const syncCommand: CliCommand = {
  summary: 'run one sync round for the account in DIR, as the phone does in the background',
  usage: '--storage DIR',
  async run(args) {
    const directory = checkedStorageDirectory(storageOption(args));
    const tokens = tokenStoreIn(directory);
    const run = await backgroundSyncMain({
      storageDirectory: directory,
      files: nodeFileSystem,
      openConnection: openNodeSqlite,
      random: nodeSecureRandom,
      host: noHost,
      apiFor: (address) => new HttpCmsApi(address, tokens, nodeHttpClient),
    });
    if (run.result === 'skipped') {
      throw new Error('not signed in to a farm server; nothing to sync');
    }
    if (run.report === null) throw run.failure;
    process.stdout.write(`${describeSync(run.report)}\n`);
    // Another runner holding the lease is doing the work; anything else but a
    // finished round means the changes are still on this phone.
    return run.report.outcome === 'done' || run.report.outcome === 'busy' ? 0 : 1;
  },
};
