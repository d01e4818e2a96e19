import { backgroundSyncMain } from '../../app/background_sync.ts';
import { absentHost } from '../../platform/absent_host.ts';
import { nodePorts } from '../../platform/node/node_ports.ts';
import { HttpCmsApi } from '../../sync/cms_api.ts';
import { describeSync } from '../presentation/sync_wording.ts';
import type { CliCommand } from './cli_support.ts';
import { checkedStorageDirectory, storageOption } from './storage.ts';

export const syncCommand: CliCommand = {
  summary: 'run one sync round for the account in DIR, as the phone does in the background',
  usage: '--storage DIR',
  async run(args) {
    const directory = checkedStorageDirectory(storageOption(args));
    const ports = nodePorts(directory);
    // A terminal has no phone host: every method is missing, so the network
    // counts as there, alarms are not re-armed and the "done" answer goes nowhere.
    const run = await backgroundSyncMain({
      ...ports,
      host: absentHost,
      apiFor: (address) => new HttpCmsApi(address, ports.tokenStore, ports.http),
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
