/*
 * Runs HttpCmsApi and its address helpers against a scripted server on the loopback interface, so
 * that real sockets, headers and time-outs are tested and not mocks. A test scripts the answers,
 * makes its calls, then checks the requests the server recorded, the refresh token left in the
 * store, or the ApiException that came back. Answers given with enqueue are used up in order,
 * while one given with on keeps answering its endpoint. A new api holds no access token, so its
 * first call that needs one spends a scripted answer for auth/refresh before its own request goes
 * out. Servers are collected in one shared list and closed after each test.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../platform/http.ts';
import { createNodeHttpClient, nodeHttpClient } from '../platform/node/http_node.ts';
import { loopbackCa } from '../../test/support/loopback_https.ts';
import { ScriptedServer, type ScriptedAnswer } from '../../test/support/scripted_server.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { ApiException, HttpCmsApi, apiRoot, isLoopbackAddress } from './cms_api.ts';

/**
 * Servers still open in the current test. A test that closes one itself has to take it out of this
 * list as well.
 */
const servers: ScriptedServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with an
  // empty list and no server is closed a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function startServer(options: { tls?: boolean } = {}): Promise<ScriptedServer> {
  const server = await ScriptedServer.start(options);
  // Registered before the caller gets it, so the server is closed even when the test fails
  // halfway.
  servers.push(server);
  return server;
}

/** The real Node client, with every request it was handed kept for inspection. */
function recordingClient(inner: HttpClient = nodeHttpClient) {
  // A time-out is kept on the client's side and never reaches the server, so the server's own
  // request list cannot show it. This list can.
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    request: (request) => {
      // Noted before the request is passed on, so one that fails is kept too.
      sent.push(request);
      return inner.request(request);
    },
  };
  return { client, sent };
}

/**
 * Turns an expected rejection into a value that can be inspected. A call that succeeds yields
 * undefined and then fails the instance check, so an unexpected success cannot pass unnoticed; an
 * error of another class fails there too.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

const organization = {
  id: '0190a0b0-0000-7000-8000-000000000001',
  name: 'Hill farm',
  role: 'owner',
};
/**
 * The user has no email here, which lets the sign-in test check the fallback to an empty string.
 * Another test replaces the user with one that has no id.
 */
const loginAnswer = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  user: { id: '0190a0b0-0000-7000-8000-0000000000aa', name: 'Mona' },
  organizations: [organization],
};

describe("the farm server's model address", () => {
  it('names the model file under the API with a token, refreshing for a first or a refused one', async () => {
    const server = await startServer();
    // Two answers for three calls: the first call has no access token yet, the second reuses a1,
    // and the third passes true to say that a1 was refused, which forces a refresh to a2.
    server.enqueue(
      'POST',
      'auth/refresh',
      { json: { access_token: 'a1', refresh_token: 'r2' } },
      { json: { access_token: 'a2', refresh_token: 'r3' } },
    );
    const api = new HttpCmsApi(server.address, new MemoryTokenStore('r1'), nodeHttpClient);
    const file = 'whisper-tiny-q5_1-818710568da3.bin';
    const first = await api.modelAddress(file, false);
    expect(first).toEqual({
      url: `${server.address}/api/v1/models/${file}`,
      headers: { authorization: 'Bearer a1' },
    });
    expect((await api.modelAddress(file, false)).headers).toEqual({ authorization: 'Bearer a1' });
    expect((await api.modelAddress(file, true)).headers).toEqual({ authorization: 'Bearer a2' });
    // modelAddress only builds the address and its header. The model file itself is not requested,
    // so the server sees the two refreshes and nothing else.
    expect(server.requests.map((request) => request.path)).toEqual([
      'auth/refresh',
      'auth/refresh',
    ]);
  });
});

describe('apiRoot', () => {
  // A bare host gets https, while an explicit http and a port are kept. A path stays in front of
  // api/v1/, and a query or fragment is dropped: /cms/?x=1#top ends as /cms/api/v1/.
  it.each([
    ['  bees.example  ', 'https://bees.example/api/v1/'],
    ['https://bees.example/', 'https://bees.example/api/v1/'],
    ['https://bees.example/cms', 'https://bees.example/cms/api/v1/'],
    ['https://bees.example/cms/?x=1#top', 'https://bees.example/cms/api/v1/'],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080/api/v1/'],
  ])('%j gives %s', (address, root) => {
    expect(apiRoot(address)).toBe(root);
  });

  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://127.9.3.1', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8080', true],
    ['localhost', true],
    ['http://127.0.0.1.farm.example/', false],
    ['http://10.0.0.2:8080', false],
    ['http://farm.example', false],
    ['http://localhost.farm.example', false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('refuses an address that is no web address as input', () => {
    // The address has a scheme but no host. The error is thrown at once and not through a promise,
    // hence the arrow function; status 0 shows that no server answered.
    expect(() => apiRoot('https://')).toThrow(
      expect.objectContaining({ code: 'input', status: 0 }),
    );
  });
});

describe('HttpCmsApi requests', () => {
  it('signs in without a token, keeps the tokens and sends the access token afterwards', async () => {
    const server = await startServer();
    server.enqueue('POST', 'auth/login', { json: loginAnswer });
    // A fraction on purpose: the count is cut and not rounded, so 2.9 is expected as 2 further
    // down.
    server.on('GET', 'transcribe/cores', { json: { cores_online: 2.9 } });
    const tokens = new MemoryTokenStore();
    const api = new HttpCmsApi(`  ${server.address}  `, tokens, nodeHttpClient);

    const result = await api.login({
      deviceId: 'device-1',
      deviceName: 'Android 14',
      email: '  mona@example.org ',
      password: ' secret ',
    });
    expect(result.user).toEqual({ id: loginAnswer.user.id, name: 'Mona', email: '' });
    expect(result.organizations.map((o) => o.name)).toEqual(['Hill farm']);
    // The store receives only the refresh token. The access token shows up solely in the header of
    // the next request.
    expect(tokens.token).toBe('refresh-1');
    expect(await api.coresOnline('org-1')).toBe(2);

    const [login, cores] = server.requests;
    expect(login).toMatchObject({ method: 'POST', path: 'auth/login' });
    expect(login!.headers['authorization']).toBeUndefined();
    expect(login!.headers['content-type']).toBe('application/json');
    expect(login!.headers['accept']).toBe('application/json');
    // The email is trimmed but the password is sent with its spaces, because they can be part of
    // it.
    expect(login!.json).toEqual({
      email: 'mona@example.org',
      password: ' secret ',
      device_id: 'device-1',
      device_name: 'Android 14',
      platform: 'android',
      app_version: '0.7.3',
    });
    expect(cores).toMatchObject({ method: 'GET', query: { organization_id: 'org-1' } });
    expect(cores!.headers['authorization']).toBe('Bearer access-1');
    // Sign-in plus one call makes two requests: the access token from the login answer is used
    // directly, without a refresh in between.
    expect(server.requests).toHaveLength(2);
  });

  it('sends each endpoint with its method, path, query, body and time-out', async () => {
    // Started directly because startServer takes only the tls option, and this test needs the API
    // under a path of its own. It therefore has to be put on the list by hand.
    const server = await ScriptedServer.start({ root: '/cms/api/v1/' });
    servers.push(server);
    server.on('POST', 'transcribe/submit', { json: { job_id: 'j1', status: 'queued' } });
    server.on('POST', 'transcribe/cancel', { json: {} });
    server.on('POST', 'files/upload', { json: { status: 'stored' } });
    server.on('GET', 'transcribe/cores', { json: {} });
    server.on('GET', 'transcribe/status', { json: { job_id: 'j1', status: 'running' } });
    server.on('POST', 'sync/push', { json: { results: [] } });
    server.on('GET', 'sync/pull', { json: { changes: [], next_cursor: 'c2', has_more: false } });
    // One refresh answer is enough for the whole test: the first call spends it and the later ones
    // reuse the access token.
    server.enqueue('POST', 'auth/refresh', { json: { access_token: 'a', refresh_token: 'r2' } });
    const { client, sent } = recordingClient();
    const signedIn = new HttpCmsApi(`${server.address}/cms`, new MemoryTokenStore('r1'), client);

    const wav = new Uint8Array([82, 73, 70, 70]);
    expect(
      await signedIn.submitTranscription({
        durationMs: 1500,
        language: 'ar',
        organizationId: 'o',
        recordingId: 'r',
        vocabulary: true,
        wav,
      }),
    ).toEqual({ job_id: 'j1', status: 'queued' });
    // Without a duration the query must have no duration_ms at all, whereas vocabulary set to
    // false is still sent, as '0'.
    await signedIn.submitTranscription({
      language: 'en',
      organizationId: 'o',
      recordingId: 'r',
      vocabulary: false,
      wav,
    });
    await signedIn.cancelTranscription('j1', 'o');
    // No media type is passed here, so the upload must carry the default audio/mp4. AudioSync
    // passes the recording's own type as a third argument.
    expect(
      await signedIn.uploadAudio(
        { organization_id: 'o', recording_id: 'r' },
        new Uint8Array([1, 2, 3]),
      ),
    ).toEqual({ status: 'stored' });
    // The scripted answer is an empty object; a missing count reads as 0 and not as an error.
    expect(await signedIn.coresOnline('o')).toBe(0);
    expect(await signedIn.transcriptionStatus({ organization_id: 'o', job_id: 'j1' })).toEqual({
      job_id: 'j1',
      status: 'running',
    });
    const pushBody = {
      organization_id: 'o',
      device_id: 'd',
      batch_id: 'b',
      schema_version: 9,
      mutations: [],
    };
    expect(await signedIn.push(pushBody)).toEqual({ results: [] });
    // The server sent neither reset nor organization. The client fills them in as false and null,
    // so callers get the same shape each time.
    expect(await signedIn.pull({ organization_id: 'o', limit: '200' })).toEqual({
      reset: false,
      organization: null,
      changes: [],
      next_cursor: 'c2',
      has_more: false,
    });
    await signedIn.pull({ organization_id: 'o', cursor: 'c2', limit: '200' });

    // The names rely on arrival order. That order is fixed because each call was awaited before
    // the next, and the refresh comes first because the api started without an access token.
    const [refresh, submit, submitShort, cancel, upload, cores, status, push, pull, pullOn] =
      server.requests;
    expect(refresh).toMatchObject({ path: 'auth/refresh', json: { refresh_token: 'r1' } });
    // The refresh proves itself with the token in its body, so it must not carry a bearer header.
    expect(refresh!.headers['authorization']).toBeUndefined();
    expect(submit).toMatchObject({
      method: 'POST',
      path: 'transcribe/submit',
      query: {
        organization_id: 'o',
        recording_id: 'r',
        language: 'ar',
        vocabulary: '1',
        duration_ms: '1500',
      },
    });
    expect(submit!.headers['content-type']).toBe('audio/wav');
    expect([...submit!.body]).toEqual([...wav]);
    expect(submitShort!.query).toEqual({
      organization_id: 'o',
      recording_id: 'r',
      language: 'en',
      vocabulary: '0',
    });
    expect(cancel).toMatchObject({ json: { organization_id: 'o', job_id: 'j1' } });
    expect(upload!.headers['content-type']).toBe('audio/mp4');
    expect([...upload!.body]).toEqual([1, 2, 3]);
    expect(cores).toMatchObject({ method: 'GET', path: 'transcribe/cores' });
    expect(status).toMatchObject({ method: 'GET', query: { organization_id: 'o', job_id: 'j1' } });
    // The organization travels twice, in the query and in the body.
    expect(push).toMatchObject({
      method: 'POST',
      path: 'sync/push',
      query: { organization_id: pushBody.organization_id },
      json: pushBody,
    });
    expect(pull).toMatchObject({ method: 'GET', query: { organization_id: 'o', limit: '200' } });
    expect(pullOn!.query).toEqual({ organization_id: 'o', cursor: 'c2', limit: '200' });
    // Skips the refresh, which is the one request sent without an access token.
    for (const request of server.requests.slice(1)) {
      expect(request.headers['authorization']).toBe('Bearer a');
    }
    // The calls that carry audio get 120 seconds, the others 30. The paths also show that the /cms
    // prefix is kept.
    expect(sent.map((r) => [new URL(r.url).pathname, r.timeout])).toEqual([
      ['/cms/api/v1/auth/refresh', 30_000],
      ['/cms/api/v1/transcribe/submit', 120_000],
      ['/cms/api/v1/transcribe/submit', 120_000],
      ['/cms/api/v1/transcribe/cancel', 30_000],
      ['/cms/api/v1/files/upload', 120_000],
      ['/cms/api/v1/transcribe/cores', 30_000],
      ['/cms/api/v1/transcribe/status', 30_000],
      ['/cms/api/v1/sync/push', 30_000],
      ['/cms/api/v1/sync/pull', 30_000],
      ['/cms/api/v1/sync/pull', 30_000],
    ]);
  });
});

describe('HttpCmsApi answers', () => {
  // A well-formed change; the table below spoils one field of it at a time.
  const change = { entity_type: 'hive', entity_id: 'h', data: { id: 'h' } };

  it('keeps the verdicts it can match to a change, unknown ones as sent', async () => {
    const server = await startServer();
    // The first two have a mutation_id and are kept, even though "later" is no known status. The
    // string and the entry without an id cannot be matched to a change and are dropped, so
    // slice(0, 2) is what remains.
    const results = [
      { mutation_id: 'm1', status: 'accepted', server_revision: 2 },
      { mutation_id: 'm2', status: 'later' },
      'not a verdict',
      { status: 'accepted' },
    ];
    server.on('POST', 'sync/push', { json: { results } });
    const api = new HttpCmsApi(server.address, new MemoryTokenStore('r'), nodeHttpClient);
    server.enqueue('POST', 'auth/refresh', { json: { access_token: 'a', refresh_token: 'r2' } });
    const body = {
      organization_id: 'o',
      device_id: 'd',
      batch_id: 'b',
      schema_version: 9,
      mutations: [],
    };
    expect(await api.push(body)).toEqual({ results: results.slice(0, 2) });
  });

  // Each row holds the call, its answer and the words expected in the message. An empty array as
  // data is refused because it is not an object. A missing cursor is refused, while a missing list
  // of changes is allowed, as the next test shows.
  it.each([
    ['push', { results: {} }, 'push results'],
    ['pull', { changes: [change] }, 'pull cursor'],
    ['pull', { changes: {}, next_cursor: 'c' }, 'pull changes'],
    ['pull', { changes: [{ ...change, data: [] }], next_cursor: 'c' }, 'pull change'],
    ['pull', { changes: [{ ...change, entity_id: 7 }], next_cursor: 'c' }, 'pull change'],
  ] as const)('refuses a %s answer %j as of the wrong shape', async (call, json, what) => {
    const server = await startServer();
    server.enqueue('POST', 'auth/refresh', { json: { access_token: 'a', refresh_token: 'r2' } });
    server.on(call === 'push' ? 'POST' : 'GET', `sync/${call}`, { json });
    const api = new HttpCmsApi(server.address, new MemoryTokenStore('r'), nodeHttpClient);
    const answer =
      call === 'push'
        ? api.push({
            organization_id: 'o',
            device_id: 'd',
            batch_id: 'b',
            schema_version: 9,
            mutations: [],
          })
        : api.pull({ organization_id: 'o' });
    // Not an ApiException: the round words it as an answer it cannot read.
    await expect(answer).rejects.toThrow(`Unexpected ${what} in the server's answer`);
    // Looks at the same rejected promise again; no second request is sent.
    await expect(answer).rejects.not.toBeInstanceOf(ApiException);
  });

  it('reads a page without changes as empty, and an upload status it does not know as none', async () => {
    const server = await startServer();
    server.enqueue('POST', 'auth/refresh', { json: { access_token: 'a', refresh_token: 'r2' } });
    // has_more is a string here. Only a real boolean may count as true, so 'yes' is expected to
    // become false.
    server.on('GET', 'sync/pull', {
      json: { reset: true, organization, next_cursor: 'c', has_more: 'yes' },
    });
    // The unknown status comes back as null. AudioSync.upload then counts a failed try with the
    // code bad_response instead of marking the recording as uploaded.
    server.on('POST', 'files/upload', { json: { status: 'later' } });
    const api = new HttpCmsApi(server.address, new MemoryTokenStore('r'), nodeHttpClient);
    expect(await api.pull({ organization_id: 'o' })).toEqual({
      reset: true,
      organization,
      changes: [],
      next_cursor: 'c',
      has_more: false,
    });
    expect(
      await api.uploadAudio({ organization_id: 'o', recording_id: 'r' }, new Uint8Array([1])),
    ).toEqual({ status: null });
  });
});

describe('HttpCmsApi failures', () => {
  // Columns: name, scripted answer, then the expected status, code and message. A body that is no
  // JSON object gives bad_response whatever its HTTP status. With an object, code and message come
  // from its error member, falling back to 'error' and 'Request failed' one by one. Even a 201
  // with a good object counts as a failure.
  it.each<[string, ScriptedAnswer, number, string, string]>([
    [
      'an HTML error page',
      { status: 500, body: '<html>oops</html>' },
      500,
      'bad_response',
      'Unexpected answer from the server (HTTP 500) — check the address',
    ],
    [
      'a JSON array',
      { json: [1] },
      200,
      'bad_response',
      'Unexpected answer from the server (HTTP 200) — check the address',
    ],
    [
      'a body that is not UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      200,
      'bad_response',
      'Unexpected answer from the server (HTTP 200) — check the address',
    ],
    [
      'an empty 204',
      { status: 204, body: '' },
      204,
      'bad_response',
      'Unexpected answer from the server (HTTP 204) — check the address',
    ],
    [
      'an error with a code only',
      { status: 409, json: { error: { code: 'x' } } },
      409,
      'x',
      'Request failed',
    ],
    [
      'an error without a code',
      { status: 400, json: { error: { message: 'Bad batch' } } },
      400,
      'error',
      'Bad batch',
    ],
    [
      'an error that is not an object',
      { status: 422, json: { error: 'nope' } },
      422,
      'error',
      'Request failed',
    ],
    [
      'a revocation',
      { status: 403, json: { error: { code: 'device_revoked', message: 'Blocked' } } },
      403,
      'device_revoked',
      'Blocked',
    ],
    ['a 201 with an object', { status: 201, json: { ok: true } }, 201, 'error', 'Request failed'],
  ])('maps %s', async (_, answer, status, code, message) => {
    const server = await startServer();
    server.on('POST', 'auth/login', answer);
    const api = new HttpCmsApi(server.address, new MemoryTokenStore(), nodeHttpClient);
    // With auth off no token is looked up, so the empty store does not matter and the scripted
    // answer is the only thing under test.
    const failure = await failureOf(api._send('POST', 'auth/login', { auth: false, body: {} }));
    expect({ status: failure.status, code: failure.code, message: failure.message }).toEqual({
      status,
      code,
      message,
    });
  });

  // In these cases no complete answer arrives, so there is no HTTP status to report. The stalled
  // body shows that the time-out covers reading the body and not just waiting for the headers.
  it.each<[string, ScriptedAnswer, string]>([
    ['no answer within the time-out', { hang: true }, 'timeout'],
    ['a body that stalls', { stallBody: true, json: { padding: 'x'.repeat(64) } }, 'timeout'],
    ['a connection dropped before the answer', { drop: 'now' }, 'offline'],
    [
      'a connection dropped mid-body',
      { drop: 'mid_body', json: { padding: 'x'.repeat(64) } },
      'offline',
    ],
  ])('gives status 0 for %s', async (_, answer, code) => {
    const server = await startServer();
    server.on('GET', 'sync/pull', answer);
    const api = new HttpCmsApi(server.address, new MemoryTokenStore(), nodeHttpClient);
    // A short limit of 150 ms keeps the hanging cases quick.
    const failure = await failureOf(api._send('GET', 'sync/pull', { auth: false, timeout: 150 }));
    expect([failure.status, failure.code]).toEqual([0, code]);
    // Only the time-out has a fixed text; an offline failure carries the network's own error
    // message, which varies.
    if (code === 'timeout') expect(failure.message).toBe('The server did not answer in time');
  });

  it('waits as long as the time-out allows', async () => {
    const server = await startServer();
    // The counterpart to the time-out cases: an answer after 50 ms is well within the limit of
    // 5000 ms and must get through.
    server.on('GET', 'sync/pull', { delayMs: 50, json: { has_more: false } });
    const api = new HttpCmsApi(server.address, new MemoryTokenStore(), nodeHttpClient);
    expect(await api._send('GET', 'sync/pull', { auth: false, timeout: 5_000 })).toEqual({
      has_more: false,
    });
  });

  it('gives "offline" with the network error when nobody listens', async () => {
    const server = await startServer();
    const address = server.address;
    // Closing the server frees a port that was in use a moment ago, so connecting to it is
    // refused.
    await server.close();
    // Already closed, so it must leave the list before afterEach closes what is left there.
    servers.splice(servers.indexOf(server), 1);
    const api = new HttpCmsApi(address, new MemoryTokenStore(), nodeHttpClient);
    const failure = await failureOf(api._send('GET', 'sync/pull', { auth: false }));
    expect(failure).toMatchObject({ status: 0, code: 'offline' });
    expect(failure.message).toMatch(/ECONNREFUSED/);
  });

  it('talks TLS to a trusted server and gives "tls" when the handshake fails', async () => {
    const secure = await startServer({ tls: true });
    secure.on('GET', 'transcribe/cores', { json: { cores_online: 1 } });
    // coresOnline needs an access token, so the TLS connection has to carry a refresh first and
    // then the call itself.
    secure.enqueue('POST', 'auth/refresh', { json: { access_token: 'a', refresh_token: 'r' } });
    const trusting = createNodeHttpClient({ ca: loopbackCa });
    expect(
      await new HttpCmsApi(secure.address, new MemoryTokenStore('r0'), trusting).coresOnline('o'),
    ).toBe(1);

    const plain = await startServer();
    for (const [address, client] of [
      [secure.address, nodeHttpClient], // self-signed, not trusted
      [`https://127.0.0.1:${plain.port}`, trusting], // no TLS on the other side
    ] as const) {
      const api = new HttpCmsApi(address, new MemoryTokenStore(), client);
      // Auth is off so that the handshake is what fails. With it on, the empty store would end the
      // call as signed_out before any connection was made.
      const failure = await failureOf(api._send('POST', 'auth/login', { auth: false, body: {} }));
      expect(failure).toMatchObject({
        status: 0,
        code: 'tls',
        message: 'Secure connection failed',
      });
    }
  });

  it('reads as ApiException(status, code): message', () => {
    expect(String(new ApiException(409, 'x', 'Request failed'))).toBe(
      'ApiException(409, x): Request failed',
    );
  });
});

describe('HttpCmsApi tokens', () => {
  // Signed in here means only that a refresh token is stored; there is no access token yet.
  // Passing null gives an empty store, as on a phone where nobody has signed in.
  async function signedIn(token: string | null = 'r1') {
    const server = await startServer();
    const tokens = new MemoryTokenStore(token);
    const api = new HttpCmsApi(server.address, tokens, nodeHttpClient);
    return { server, tokens, api };
  }

  it('fails with "signed_out" and sends nothing when no refresh token is stored', async () => {
    const { server, api } = await signedIn(null);
    // No options are given, so the call needs a token by default.
    const failure = await failureOf(api._send('GET', 'sync/pull'));
    expect(failure).toMatchObject({ status: 401, code: 'signed_out', message: 'Sign in again' });
    expect(server.requests).toHaveLength(0);
  });

  it('refreshes with rotation, then retries exactly once after a 401', async () => {
    const { server, tokens, api } = await signedIn();
    server.enqueue(
      'POST',
      'auth/refresh',
      { json: { access_token: 'a1', refresh_token: 'r2' } },
      { json: { access_token: 'a2', refresh_token: 'r3' } },
      { json: { access_token: 'a3', refresh_token: 'r4' } },
    );
    const expired = { status: 401, json: { error: { code: 'token_expired' } } };
    // The first call meets a 401 with a1, refreshes and succeeds with a2. The second meets a 401
    // with a2, refreshes to a3, meets another 401 and gives up, so the four answers here and the
    // three refreshes above are used up exactly.
    server.enqueue('GET', 'sync/pull', expired, { json: { n: 1 } }, expired, expired);

    expect(await api._send('GET', 'sync/pull')).toEqual({ n: 1 });
    const failure = await failureOf(api._send('GET', 'sync/pull'));
    expect(failure).toMatchObject({ status: 401, code: 'token_expired' });

    // A refresh is shown by its body and a pull, which has none, by its bearer header, so one list
    // proves both the order and which token went where.
    expect(server.requests.map((r) => [r.path, r.json ?? r.headers['authorization']])).toEqual([
      ['auth/refresh', { refresh_token: 'r1' }],
      ['sync/pull', 'Bearer a1'],
      ['auth/refresh', { refresh_token: 'r2' }],
      ['sync/pull', 'Bearer a2'],
      ['sync/pull', 'Bearer a2'],
      ['auth/refresh', { refresh_token: 'r3' }],
      ['sync/pull', 'Bearer a3'],
    ]);
    expect(tokens.token).toBe('r4');
  });

  it('deletes the stored token when the refresh is refused, and is signed out from then on', async () => {
    const { server, tokens, api } = await signedIn();
    server.enqueue('POST', 'auth/refresh', {
      status: 401,
      json: { error: { code: 'invalid_token' } },
    });
    expect(await failureOf(api._send('GET', 'sync/pull'))).toMatchObject({
      status: 401,
      code: 'invalid_token',
    });
    expect(tokens.token).toBeNull();
    expect(await failureOf(api._send('GET', 'sync/pull'))).toMatchObject({ code: 'signed_out' });
    // Only the refused refresh reached the server. The second call found the store empty and
    // failed on the phone.
    expect(server.requests).toHaveLength(1);
  });

  it('keeps a token that another client rotated while its own refresh was refused', async () => {
    const { server, tokens, api } = await signedIn();
    // This answer is a function, so the store changes while the refresh with r1 is still under
    // way. The refusal concerns r1 and must not delete the newer token, which would sign the other
    // client out.
    server.enqueue('POST', 'auth/refresh', () => {
      tokens.token = 'rotated-by-background';
      return { status: 401, json: { error: { code: 'invalid_token' } } };
    });
    await failureOf(api._send('GET', 'sync/pull'));
    expect(tokens.token).toBe('rotated-by-background');
  });

  it('keeps the stored token when the refresh fails for another reason', async () => {
    const { server, tokens, api } = await signedIn();
    // Neither a 503 nor a dropped connection says that the token is invalid. Deleting it here
    // would force a new sign-in after each short outage.
    server.enqueue('POST', 'auth/refresh', { status: 503, json: {} }, { drop: 'now' });
    expect(await failureOf(api._send('GET', 'sync/pull'))).toMatchObject({ status: 503 });
    expect(await failureOf(api._send('GET', 'sync/pull'))).toMatchObject({ code: 'offline' });
    expect(tokens.token).toBe('r1');
  });

  it('lets overlapping first calls share one refresh', async () => {
    const { server, tokens, api } = await signedIn();
    // The delay keeps the refresh open while the other calls start. If each sent its own, r1 would
    // be offered again after the server had already replaced it.
    server.enqueue('POST', 'auth/refresh', {
      delayMs: 30,
      json: { access_token: 'a1', refresh_token: 'r2' },
    });
    server.on('GET', 'sync/pull', { json: {} });
    // Failures become plain values so that Promise.all waits for all three calls. Their results do
    // not matter here; only the number of refreshes and the stored token are checked.
    await Promise.all(
      [api._send('GET', 'sync/pull'), api._send('GET', 'sync/pull'), api.coresOnline('o')].map(
        (p) => p.catch((e: unknown) => e),
      ),
    );
    expect(server.requestsTo('POST', 'auth/refresh')).toHaveLength(1);
    expect(tokens.token).toBe('r2');
  });

  it('logs out on the server and forgets both tokens, also without a network', async () => {
    const { server, tokens, api } = await signedIn();
    server.enqueue('POST', 'auth/refresh', { json: { access_token: 'a1', refresh_token: 'r2' } });
    server.on('POST', 'auth/logout', { json: {} });
    await api.logout();
    // Logging out needs an access token too, so the api first refreshed with r1 and then sent a1
    // as the bearer.
    expect(server.requestsTo('POST', 'auth/logout')).toMatchObject([
      { json: {}, headers: { authorization: 'Bearer a1' } },
    ]);
    expect(tokens.token).toBeNull();

    const offline = await signedIn();
    offline.server.enqueue('POST', 'auth/refresh', {
      json: { access_token: 'a1', refresh_token: 'r2' },
    });
    offline.server.on('GET', 'sync/pull', { json: {} });
    // Puts an access token in the api's memory before the server goes away, so the test can tell
    // whether logout forgets that one as well.
    await offline.api._send('GET', 'sync/pull');
    await offline.server.close();
    servers.splice(servers.indexOf(offline.server), 1);
    // Must not reject although the server cannot be reached; the tokens on the phone go in either
    // case.
    await offline.api.logout();
    expect(offline.tokens.token).toBeNull();
    // The access token is gone too: the next call finds no way to get one.
    expect(await failureOf(offline.api._send('GET', 'sync/pull'))).toMatchObject({
      code: 'signed_out',
    });
  });

  it('shows no token when the client or its failures are printed', async () => {
    const { server, api } = await signedIn('refresh-secret');
    // The token values contain words that the pattern below looks for, so a leak of the stored,
    // the current or the rotated token would show.
    server.enqueue('POST', 'auth/refresh', {
      json: { access_token: 'access-secret', refresh_token: 'refresh-next' },
    });
    server.on('GET', 'sync/pull', { status: 401, json: { error: { code: 'token_expired' } } });
    const failure = await failureOf(api._send('GET', 'sync/pull'));
    // showHidden and the depth make inspect reach non-enumerable and nested properties, while
    // JSON.stringify covers what a plain log of the object would write.
    const printed = [
      inspect(api, { depth: 10, showHidden: true }),
      JSON.stringify(api),
      String(failure),
      inspect(failure),
    ];
    for (const text of printed) {
      expect(text).not.toMatch(/secret|refresh-next|Bearer/);
    }
  });

  it('keeps no token from a login answer it cannot read', async () => {
    const { server, tokens, api } = await signedIn(null);
    // The tokens in this answer are fine and only the user lacks an id. Nothing may be stored
    // until the whole answer has been read, or the phone would hold a token for a sign-in that
    // failed.
    server.enqueue('POST', 'auth/login', { json: { ...loginAnswer, user: { name: 'no id' } } });
    const failure = await failureOf(
      api.login({ deviceId: 'd', deviceName: 'n', email: 'e', password: 'p' }),
    );
    // Status 200 together with bad_response means that the request itself worked but its content
    // could not be used.
    expect(failure).toMatchObject({ status: 200, code: 'bad_response' });
    expect(tokens.token).toBeNull();
  });
});
