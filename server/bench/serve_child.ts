/**
 * The server of the sync benchmark, in a process of its own so that the
 * phones' work does not share its event loop. Prints its address on stdout
 * and stops when its standard input closes.
 */
import { systemClock } from '../src/clock.ts';
import { defaultSettings } from '../src/config.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';

const [engine = '', place = '', dataDir = '', poolSize = '10'] = process.argv.slice(2);
const db = engine === 'postgres' ? openPostgres(place, Number(poolSize)) : openSqlite(place);
const app = buildServer({
  db,
  clock: systemClock,
  settings: { ...defaultSettings, dataDir, logLevel: 'silent' },
  log: silentLogger,
  passwordCost: { log2N: 10, r: 8, p: 1 },
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${address}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void app
    .close()
    .then(() => db.close())
    .then(() => process.exit(0));
});
