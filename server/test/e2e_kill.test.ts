import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { runKillTrial, type KillTrialResult } from './kill_trial.ts';

// Each trial cuts two rounds of phone A, one by killing the phone's process
// and one by killing the server's (in a seeded order, at a seeded push, audio
// upload or pull request), and then lets a third round finish. A trial starts
// five processes one after another, so the trials of both engines run at the
// same time.
const seeds = [5, 17, 29];

function expectNothingLostOrDoubled(results: readonly KillTrialResult[]) {
  expect(results.flatMap((r) => r.violations)).toEqual([]);
  // The trials only prove something when processes really died.
  expect(results.reduce((n, r) => n + r.phoneKills, 0)).toBeGreaterThan(0);
  expect(results.reduce((n, r) => n + r.serverKills, 0)).toBeGreaterThan(0);
}

describe.concurrent('a phone and the server each killed mid-round, then resumed', () => {
  it('loses no change and applies none twice on SQLite', async () => {
    const results = await Promise.all(
      seeds.map((seed) => runKillTrial({ seed, databaseUrl: null })),
    );
    expectNothingLostOrDoubled(results);
  }, 120_000);

  const url = inject('pgUrl');
  it.skipIf(url === null)(
    'loses no change and applies none twice on PostgreSQL',
    async () => {
      const admin = new pg.Client({ connectionString: url ?? '' });
      await admin.connect();
      const names = seeds.map(() => `nuvo_kill_${randomBytes(6).toString('hex')}`);
      try {
        for (const name of names) await admin.query(`CREATE DATABASE ${name}`);
        const results = await Promise.all(
          seeds.map((seed, i) => {
            const target = new URL(url ?? '');
            target.pathname = `/${names[i]}`;
            return runKillTrial({ seed, databaseUrl: target.toString() });
          }),
        );
        expectNothingLostOrDoubled(results);
      } finally {
        for (const name of names) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
    },
    120_000,
  );
});
