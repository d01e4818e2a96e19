/**
 * One background sync round of a phone in a process of its own, so that a
 * test can kill it with SIGKILL at any moment: run with
 * `node --import tsx phone_round_worker.ts <phone directory>`. The directory
 * is a phone's storage as `Phone` leaves it (database, account, tokens); the
 * round is the app's own, as the phone's job scheduler runs it. Prints the
 * round's report as JSON and exits.
 */
import { join } from 'node:path';
import { runBackgroundSync } from '../../app/src/app/background_sync.ts';
import { AppDatabase } from '../../app/src/data/db/app_database.ts';
import { nodeFileStreams } from '../../app/src/platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../../app/src/platform/node/files_node.ts';
import { nodeHttpClient } from '../../app/src/platform/node/http_node.ts';
import { nodeSecureRandom } from '../../app/src/platform/node/random_node.ts';
import { openNodeSqlite } from '../../app/src/platform/node/sqlite_node.ts';
import { tokenStoreIn } from '../../app/src/platform/node/token_store_node.ts';
import { HttpCmsApi } from '../../app/src/sync/cms_api.ts';

const [dir] = process.argv.slice(2);
if (dir === undefined) throw new Error('usage: phone_round_worker.ts <phone directory>');

const database = AppDatabase.open(join(dir, 'nuvo.db'), { openConnection: openNodeSqlite });
const run = await runBackgroundSync(
  database,
  dir,
  (at) => new HttpCmsApi(at, tokenStoreIn(dir), nodeHttpClient),
  null,
  {
    files: nodeFileSystem,
    streams: nodeFileStreams,
    random: nodeSecureRandom,
    network: () => Promise.resolve('unmetered'),
  },
);
database.close();
process.stdout.write(
  JSON.stringify({ report: run.report, upload: run.upload, failure: String(run.failure) }),
);
