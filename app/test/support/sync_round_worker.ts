/**
 * One sync round in a process of its own, for the crash test: run with
 * `node --import tsx sync_round_worker.ts <database> <server address>
 * <organisation id> <user id> <device id>`. It prints the round's report as
 * JSON and exits; the test may kill it at any moment before that.
 */
import { AppDatabase } from '../../src/data/db/app_database.ts';
import { contextFor } from '../../src/data/local_context.ts';
import { nodeHttpClient } from '../../src/platform/node/http_node.ts';
import { nodeSecureRandom } from '../../src/platform/node/random_node.ts';
import { openNodeSqlite } from '../../src/platform/node/sqlite_node.ts';
import { HttpCmsApi } from '../../src/sync/cms_api.ts';
import { SyncService } from '../../src/sync/sync_service.ts';
import { MemoryTokenStore } from './token_stores.ts';

const [path, address, organizationId, userId, deviceId] = process.argv.slice(2);
if (
  path === undefined ||
  address === undefined ||
  organizationId === undefined ||
  userId === undefined ||
  deviceId === undefined
) {
  throw new Error(
    'usage: sync_round_worker.ts <database> <address> <organization> <user> <device>',
  );
}

const database = AppDatabase.open(path, { openConnection: openNodeSqlite });
const context = contextFor(database, { organizationId, userId }, deviceId, {
  random: nodeSecureRandom,
});
const api = new HttpCmsApi(address, new MemoryTokenStore('refresh'), nodeHttpClient);
// A fixed holder, as the background task has: a killed round's lease is taken
// again by the next one instead of blocking it for ten minutes.
const report = await new SyncService(context, api, null, { holder: 'crash-test' }).sync();
database.close();
process.stdout.write(JSON.stringify(report));
