import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { defaultSettings, type Settings } from '../src/config.ts';
import { silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';
import { engines } from './engines.ts';
import { farmWithOwner, startServer, type Harness, type Session } from './harness.ts';

const postgres = engines().filter((e) => e.name === 'postgres');

describe.each(postgres)('two servers with their files in one $name database', (engine) => {
  let dir: string;
  let h: Harness;
  let other: FastifyInstance;
  let farmId: string;
  let owner: Session;
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-two-'));
    // Each server has a data directory of its own; nothing is shared but the database.
    const settings = (name: string): Partial<Settings> => ({
      dataDir: join(dir, name),
      blobStore: 'database',
      accessTokenMinutes: 60,
    });
    h = await startServer(engine, settings('a'));
    other = buildServer({
      db: h.db,
      clock: h.clock,
      settings: { ...defaultSettings, logLevel: 'silent', ...settings('b') },
      log: silentLogger,
      passwordCost: { log2N: 10, r: 8, p: 1 },
    });
    ({ farmId, owner } = await farmWithOwner(h));
  });
  afterEach(async () => {
    await other.close();
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands a clip submitted through one to a farm computer fetching through the other', async () => {
    const wav = randomBytes(300_000);
    const submitted = await h.app.inject({
      method: 'POST',
      url: '/api/v1/transcribe/submit',
      headers: { ...bearer(owner.access), 'content-type': 'audio/wav' },
      query: { organization_id: farmId, recording_id: randomUUID(), language: 'en' },
      payload: wav,
    });
    const jobId = submitted.json().job_id as string;
    const registered = await other.inject({
      method: 'POST',
      url: '/api/v1/agent/register',
      headers: bearer(owner.access),
      payload: { organization_id: farmId, name: 'Shed computer' },
    });
    const token = registered.json().agent_token as string;
    const claim = await other.inject({
      method: 'POST',
      url: '/api/v1/agent/claim',
      headers: bearer(token),
      payload: {},
    });
    expect(claim.json().job.job_id).toBe(jobId);
    const audio = await other.inject({
      method: 'GET',
      url: `/api/v1/agent/jobs/${jobId}/audio`,
      headers: bearer(token),
    });
    expect(audio.statusCode).toBe(200);
    expect(audio.rawPayload.equals(wav)).toBe(true);
  });

  it('serves an update published with one server’s settings from the other, ranges included', async () => {
    const apk = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(400_000)]);
    const file = join(dir, 'release.apk');
    writeFileSync(file, apk);
    const out: string[] = [];
    const code = await runAdmin(
      {
        ...h.admin,
        settings: {
          dataDir: join(dir, 'a'),
          audioDir: 'audio',
          distDir: 'dist',
          blobStore: 'database',
        },
      },
      ['update', 'publish', '--file', file, '--version', '1.0', '--code', '10'],
      { out: (line) => out.push(line), password: async () => '' },
      (line) => out.push(line),
    );
    expect(code, out.join('\n')).toBe(0);
    const manifest = await other.inject({ method: 'GET', url: '/dist/version.json' });
    expect(manifest.json()).toMatchObject({ code: 10, size_bytes: apk.length });
    const part = await other.inject({
      method: 'GET',
      url: '/dist/nuvo.apk',
      headers: { range: 'bytes=262140-262150' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(apk.subarray(262140, 262151))).toBe(true);
  });
});
