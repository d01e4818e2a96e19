/*
 * Runs a model store against HTTPS servers on the loopback interface and real temporary
 * directories, to pin down how it downloads, checks, activates and removes speech model files. A
 * test usually picks a server handler, describes the served bytes with `specAt`, gets a store from
 * `storeIn` and calls `install`. It then looks at three things: the files under `download` and
 * `models`, the pointer in `active.json`, and the requests the server recorded. The request list
 * matters as much as the files, since it shows whether a download was resumed, restarted,
 * redirected or not made at all. The tests share the bytes in `model`, so a test that needs
 * damaged bytes must work on a copy.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import {
  type LoopbackHandler,
  type LoopbackHttps,
  loopbackServers,
  sha256Hex,
  rangeServer,
  answer,
  cutOff,
} from '../../test/support/loopback_https.ts';
import { nodeModelStore } from '../../test/support/model_stores.ts';
import { failureOf } from '../../test/support/rejections.ts';
import {
  catalogueWithSetting,
  defaultModelRepository,
  ModelChecksumMismatch,
  modelCatalogue,
  ModelDownloadInterrupted,
  ModelSpec,
  ModelSpecInvalid,
  mirrorFetchingMessage,
  ModelStore,
  type ModelMirror,
  type ModelStoreFailure,
} from './model_store.ts';

const serve = loopbackServers();

/**
 * Random bytes make a piece joined at the wrong offset show up in the digest. The size must stay
 * above the 50 000, 100 000 and 120 000 bytes at which tests cut the model, and large enough to
 * arrive in more than one chunk, which the progress test expects.
 */
const model = randomBytes(300_000);

/**
 * Digest and size describe `model`, so a server that sends anything else must fail the store's
 * checks. `fields` is spread last and therefore wins, which lets a test break a single property or
 * point the url at a redirect.
 */
function specAt(
  server: LoopbackHttps,
  fields: Partial<ConstructorParameters<typeof ModelSpec>[0]> = {},
) {
  return new ModelSpec({
    id: 'whisper-test',
    version: 'ggml-test',
    url: `${server.url}ggml-test.bin`,
    sha256: sha256Hex(model),
    sizeBytes: model.length,
    ...fields,
  });
}

/**
 * The default is evaluated on every call, so stores made without a root never see each other's
 * files. A test passes its own root when it has to look into the directory itself.
 */
function storeIn(root = tempDirectory(), catalogue?: readonly ModelSpec[]): ModelStore {
  return nodeModelStore(root, catalogue);
}

/**
 * The end of a content-range is inclusive: for 300 000 bytes the whole file is `bytes
 * 0-299999/300000`, hence the separate `last`.
 */
const total = model.length;
const last = model.length - 1;

describe('the catalogue', () => {
  it('lists the six models in size order at the repository, each url ending with its version', () => {
    const catalogue = modelCatalogue();
    expect(catalogue.map((spec) => spec.id)).toEqual([
      'whisper-tiny-q5_1',
      'whisper-base-q5_1',
      'whisper-small-q5_1',
      'whisper-small-q8_0',
      'whisper-medium-q5_0',
      'whisper-large-v3-turbo-q5_0',
    ]);
    for (const spec of catalogue) {
      expect(spec.url).toBe(`${defaultModelRepository}${spec.version}.bin`);
      expect(spec.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    const sizes = catalogue.map((spec) => spec.sizeBytes);
    // The list is copied before sorting because `sort` works in place; without the copy the sorted
    // array would be compared with itself and the check could not fail.
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
    // A farm's mirror, given with or without its trailing slash.
    for (const mirror of ['https://farm.example/models', 'https://farm.example/models/']) {
      // Both spellings of the mirror must give this same url, with exactly one slash between the
      // directory and the file name.
      expect(modelCatalogue(mirror)[1]!.url).toBe('https://farm.example/models/ggml-base-q5_1.bin');
    }
  });

  it('names files by id and digest, and reads back its own JSON but nothing incomplete', () => {
    const spec = modelCatalogue()[1]!;
    // The twelve hex digits come from the digest, so two builds of one model get different file
    // names. Replacing older builds, tested further down, depends on that.
    expect(spec.fileName).toBe('whisper-base-q5_1-422f1ae452ad.bin');
    // Going through a JSON string compares what would survive being written to disk, not just the
    // object `toJson` returns.
    expect(ModelSpec.fromJson(JSON.parse(JSON.stringify(spec.toJson())))).toEqual(spec);
    const json = spec.toJson() as unknown as Record<string, unknown>;
    // Each of the first four spoils one field of an otherwise valid entry: a number given as text,
    // a fraction, a missing url and a digest that is not a string. The last two are valid JSON
    // values that hold no fields at all.
    for (const broken of [
      { ...json, size_bytes: '59707625' },
      { ...json, size_bytes: 1.5 },
      { ...json, url: undefined },
      { ...json, sha256: 7 },
      null,
      [],
    ]) {
      expect(() => ModelSpec.fromJson(broken)).toThrow(ModelSpecInvalid);
    }
  });
});

describe('the catalogue setting', () => {
  const catalogue = modelCatalogue();
  // The id and version are those of the first catalogue model, while url, digest and size are its
  // own, so a replacement can be told from the original. Repeating `ab` 32 times gives the 64 hex
  // digits a digest needs.
  const small = {
    id: 'whisper-tiny-q5_1',
    version: 'ggml-tiny-q5_1',
    url: 'https://127.0.0.1:8443/ggml-tiny-q5_1.bin',
    sha256: 'ab'.repeat(32),
    size_bytes: 4096,
  };

  it('puts its entries in place of the catalogue models of the same id, in catalogue order', () => {
    const changed = catalogueWithSetting(catalogue, JSON.stringify({ models: [small] }));
    expect(changed.map((spec) => spec.id)).toEqual(catalogue.map((spec) => spec.id));
    // The entry takes over place 0, where the model of the same id stood, and the other five stay
    // as they were.
    expect(changed[0]!.toJson()).toEqual(small);
    expect(changed.slice(1)).toEqual(catalogue.slice(1));
  });

  // A setting that cannot be used as a whole must neither throw nor change a single entry. In the
  // incomplete entry `JSON.stringify` leaves out the undefined `sha256`, so the key is really
  // absent from the text.
  it.each([
    ['no file', null],
    ['bad JSON', '{"models": ['],
    ['no list', '{"models": {}}'],
    ['an incomplete entry', JSON.stringify({ models: [{ ...small, sha256: undefined }] })],
    ['a model the catalogue does not have', JSON.stringify({ models: [{ ...small, id: 'x' }] })],
  ])('leaves the catalogue as it is for %s', (_name, text) => {
    expect(catalogueWithSetting(catalogue, text)).toEqual(catalogue);
  });
});

describe('installing a model', () => {
  it('downloads, verifies, moves the file into place and activates it, reporting each chunk', async () => {
    const server = await serve(rangeServer(model));
    const store = storeIn();
    const spec = specAt(server);
    const progress: [number, number][] = [];
    // The second argument asks for the model to be made active once it is installed. Tests that
    // pass `false` are about the files alone.
    await store.install(spec, true, (received, total) => progress.push([received, total]));

    expect(readFileSync(store.fileFor(spec)).equals(model)).toBe(true);
    expect(nodeFileSystem.exists(store.partFileFor(spec))).toBe(false);
    expect(store.active()).toEqual(spec);
    expect(store.activeFile()).toBe(store.fileFor(spec));
    // With no part file there is nothing to continue, so the request must not carry a range.
    expect(server.requests[0]!.headers.range).toBeUndefined();
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([model.length, model.length]);
    // Every report must be strictly higher than the one before it; the first has no predecessor
    // and passes.
    expect(progress.every(([received], i) => i === 0 || received > progress[i - 1]![0])).toBe(true);
  });

  // The third item is the state the attempt must leave behind. A 206 can be appended only if its
  // content-range starts where the part ends, here at 100 000; one that starts at 0 still holds
  // the whole file and is written afresh. With another offset or no content-range the position of
  // the bytes is unknown, so the part goes and the next attempt starts clean. A 404 says nothing
  // about the bytes already on disk, so they stay.
  const resumeCases: [string, LoopbackHandler, 'installed' | 'part kept' | 'part dropped'][] = [
    ['206 at the offset: continues the part', rangeServer(model), 'installed'],
    ['200: the server ignored the range, starts again', answer(200, {}, model), 'installed'],
    [
      '206 from the start: starts again',
      answer(206, { 'content-range': `bytes 0-${last}/${total}` }, model),
      'installed',
    ],
    [
      '206 of another piece: the part is dropped',
      answer(206, { 'content-range': `bytes 5-${last}/${total}` }, model.subarray(5)),
      'part dropped',
    ],
    [
      '206 without a content-range: the part is dropped',
      answer(206, {}, model.subarray(100_000)),
      'part dropped',
    ],
    ['404: interrupted, the part is kept', answer(404, {}, Buffer.from('gone')), 'part kept'],
  ];
  it.each(resumeCases)(
    'resuming a part file of 100000 bytes, answer %s',
    async (_name, handler, expected) => {
      const server = await serve(handler);
      const store = storeIn();
      const spec = specAt(server);
      // `writeFileSync` does not create directories, and the store has not yet run, so the test
      // has to make the directory for the part file.
      nodeFileSystem.makeDirectory(join(store.root, 'download'));
      writeFileSync(store.partFileFor(spec), model.subarray(0, 100_000));

      const attempt = store.install(spec, false);
      if (expected === 'installed') {
        await attempt;
        expect(readFileSync(store.fileFor(spec)).equals(model)).toBe(true);
      } else {
        const failure = await failureOf<ModelStoreFailure>(attempt);
        expect(failure).toBeInstanceOf(ModelDownloadInterrupted);
        expect(String(failure)).toBe(
          'ModelDownloadInterrupted: Download interrupted; it will resume',
        );
        // `size` gives null for a file that does not exist, which is how a dropped part shows
        // here.
        expect(nodeFileSystem.size(store.partFileFor(spec))).toBe(
          expected === 'part kept' ? 100_000 : null,
        );
        expect(nodeFileSystem.exists(store.fileFor(spec))).toBe(false);
      }
      // The part holds bytes 0 to 99 999, so the first one missing is 100 000. This holds for
      // every case, since the range is sent before the server's answer is known.
      expect(server.requests[0]!.headers.range).toBe('bytes=100000-');
    },
  );

  it('resumes after a cut-off body where the cut left the part', async () => {
    // Makes the first request alone end early; later ones get the whole range server, so one
    // server plays both the failure and the recovery.
    let cut = true;
    const whole = rangeServer(model);
    const server = await serve((request, response) => {
      if (cut) {
        cut = false;
        return cutOff(model, 120_000)(request, response);
      }
      whole(request, response);
    });
    const store = storeIn();
    const spec = specAt(server);

    expect(await failureOf<ModelStoreFailure>(store.install(spec, true))).toBeInstanceOf(
      ModelDownloadInterrupted,
    );
    // The size is read back instead of being taken as 120 000, because bytes still under way at
    // the cut may not have reached the file. The second request must then start at exactly this
    // number.
    const kept = nodeFileSystem.size(store.partFileFor(spec))!;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(model.length);
    expect(store.active()).toBeNull();

    await store.install(spec, true);
    expect(server.requests[1]!.headers.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(store.fileFor(spec)).equals(model)).toBe(true);
    expect(store.active()).toEqual(spec);
  });

  it('refuses a body that is short without a declared length, and an unreachable server', async () => {
    // Without a declared length the response seems to end normally after 1000 bytes, so the
    // shortfall shows only against the 300 000 in the spec. It counts as an interruption and not
    // as a failed check, and therefore the 1000 bytes are kept for resuming.
    const short = await serve(answer(200, {}, model.subarray(0, 1000)));
    const store = storeIn();
    expect(await failureOf<ModelStoreFailure>(store.install(specAt(short), false))).toBeInstanceOf(
      ModelDownloadInterrupted,
    );
    expect(nodeFileSystem.size(store.partFileFor(specAt(short)))).toBe(1000);

    // Starting a server and closing it again gives a well-formed https address at which nothing
    // answers.
    const gone = await serve(() => undefined);
    const spec = specAt(gone);
    await gone.close();
    expect(await failureOf<ModelStoreFailure>(store.install(spec, false))).toBeInstanceOf(
      ModelDownloadInterrupted,
    );
  });

  // The first body has the right size, so only the digest can expose it. The second begins with
  // the complete model and is one byte too long, so the digest of its first 300 000 bytes would
  // match. In both cases the part must go, because resuming from it could never lead to a good
  // file.
  it.each([
    ['wrong bytes of the right size', randomBytes(model.length)],
    ['more bytes than the model has', Buffer.concat([model, Buffer.from('x')])],
  ])('fails verification and deletes the part for %s', async (_name, served) => {
    const server = await serve(answer(200, {}, served));
    const store = storeIn();
    const spec = specAt(server);
    const failure = await failureOf<ModelStoreFailure>(store.install(spec, true));
    expect(failure).toBeInstanceOf(ModelChecksumMismatch);
    expect(failure.message).toBe('Downloaded model failed verification');
    expect(nodeFileSystem.exists(store.partFileFor(spec))).toBe(false);
    expect(nodeFileSystem.exists(store.fileFor(spec))).toBe(false);
    expect(store.active()).toBeNull();
  });

  it('stops reading a body that never ends once it exceeds the model, and deletes the part', async () => {
    let sent = 0;
    const server = await serve((_request, response) => {
      response.writeHead(200);
      const chunk = randomBytes(64 * 1024);
      // Writes until the buffer is full, then waits for `drain`. That ties `sent` to how fast the
      // client reads; a loop without the wait would run up to the limit before the client could
      // hang up. The limit of 100 times the model, 30 000 000 bytes, ends the test even if the
      // client goes on reading.
      const more = () => {
        while (!response.destroyed && sent < 100 * model.length) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    });
    const store = storeIn();
    const spec = specAt(server);
    let most = 0;
    const failure = await failureOf<ModelStoreFailure>(
      store.install(spec, true, (received) => (most = Math.max(most, received))),
    );
    expect(failure).toBeInstanceOf(ModelChecksumMismatch);
    // Progress must not go past the size in the spec, even though more was on offer. `sent`
    // staying below the limit shows that the client broke off the transfer.
    expect(most).toBeLessThanOrEqual(model.length);
    expect(sent).toBeLessThan(100 * model.length);
    expect(nodeFileSystem.exists(store.partFileFor(spec))).toBe(false);
    expect(store.active()).toBeNull();
  });

  // Parts of 300 001 and 600 000 bytes cannot be the beginning of this model, and a range starting
  // at their end would lie outside the file. So the request has to go out without one.
  it.each([
    ['one byte too long', Buffer.concat([model, Buffer.from('x')])],
    ['twice the model', Buffer.concat([model, model])],
  ])('starts again from 0 when the part is %s', async (_name, part) => {
    const server = await serve(rangeServer(model));
    const store = storeIn();
    const spec = specAt(server);
    nodeFileSystem.makeDirectory(join(store.root, 'download'));
    writeFileSync(store.partFileFor(spec), part);
    await store.install(spec, false);
    expect(server.requests[0]!.headers.range).toBeUndefined();
    expect(readFileSync(store.fileFor(spec)).equals(model)).toBe(true);
  });

  it('fetches nothing for a complete part or a sound installed file, and fetches again for a bad one', async () => {
    const server = await serve(rangeServer(model));
    const store = storeIn();
    const spec = specAt(server);
    nodeFileSystem.makeDirectory(join(store.root, 'download'));
    writeFileSync(store.partFileFor(spec), model);
    // The complete part is checked and moved into place without asking the server; the next call
    // finds the installed file sound and only has to activate it.
    await store.install(spec, false);
    await store.install(spec, true);
    expect(server.requests).toHaveLength(0);

    // `Buffer.from` copies here. Changing `model` itself would also change what the server sends
    // and what later tests compare with.
    const damaged = Buffer.from(model);
    // Flipping one bit keeps the size at 300 000, so the installed file is found bad only if its
    // digest is computed again.
    damaged[7] ^= 1;
    writeFileSync(store.fileFor(spec), damaged);
    await store.install(spec, false);
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(store.fileFor(spec)).equals(model)).toBe(true);
  });

  it('takes a damaged installed model out of use even when its new download fails', async () => {
    const server = await serve(answer(503, {}, Buffer.from('busy')));
    const store = storeIn();
    const spec = specAt(server);
    nodeFileSystem.makeDirectory(join(store.root, 'models'));
    writeFileSync(store.fileFor(spec), model.subarray(1));
    // Activation succeeds although the file is one byte short, which sets up a pointer to a
    // damaged model. The install that follows has to clear the pointer and the file before its
    // download can fail with the 503.
    store.activate(spec);
    expect(await failureOf<ModelStoreFailure>(store.install(spec, true))).toBeInstanceOf(
      ModelDownloadInterrupted,
    );
    expect(store.active()).toBeNull();
    expect(nodeFileSystem.exists(store.fileFor(spec))).toBe(false);
  });

  it('replaces older builds of the same model and leaves other models alone', async () => {
    const server = await serve(rangeServer(model));
    const store = storeIn();
    const spec = specAt(server);
    const models = join(store.root, 'models');
    nodeFileSystem.makeDirectory(models);
    // The second name also begins with `whisper-test-`, so matching on that prefix would delete
    // another model. What marks an older build is the id followed directly by the twelve digits
    // and the extension.
    const others = [
      'whisper-test-0123456789ab.bin', // an older build
      'whisper-test-q8-0123456789ab.bin', // another model whose id starts like this one
      'whisper-tester-0123456789ab.bin',
    ];
    for (const name of others) writeFileSync(join(models, name), 'x');
    await store.install(spec, false);
    expect(nodeFileSystem.list(models)).toEqual([spec.fileName, ...others.slice(1)].sort());
  });
});

describe("the farm server's copy", () => {
  /** A farm server at `server` whose tokens count up: the second is the fresh one. */
  function farmAt(server: LoopbackHttps, asked: boolean[] = []): ModelMirror {
    return {
      address: async (spec, fresh) => {
        // Keeps the `fresh` flag of each call, so a test can check how often and in which order
        // tokens were asked for.
        asked.push(fresh);
        return {
          url: `${server.url}api/v1/models/${spec.fileName}`,
          headers: { authorization: `Bearer ${fresh ? 'fresh' : 'first'}` },
        };
      },
    };
  }
  const refusal = (status: number, code: string) =>
    answer(status, {}, Buffer.from(JSON.stringify({ error: { code, message: code } })));

  // The last item names the server the bytes must come from in the end. All four refusals lead to
  // the repository, so a farm server that cannot help does not stop the install.
  const cases: [string, LoopbackHandler, 'farm' | 'repository'][] = [
    ['serves the file', rangeServer(model), 'farm'],
    ['keeps no model files', refusal(404, 'model_mirror_off'), 'repository'],
    ['knows no such file', refusal(404, 'model_unknown'), 'repository'],
    ['refuses this account', refusal(403, 'no_membership'), 'repository'],
    ['could not fetch it itself', refusal(502, 'model_fetch_failed'), 'repository'],
  ];
  it.each(cases)(
    'installs from the %s farm server, else from the repository',
    async (_name, farmAnswer, from) => {
      const farm = await serve(farmAnswer);
      const repository = await serve(rangeServer(model));
      const store = nodeModelStore(tempDirectory(), undefined, farmAt(farm));
      const spec = specAt(repository);
      await store.install(spec, true);
      expect(readFileSync(store.fileFor(spec)).equals(model)).toBe(true);
      // One request with the first token is expected in every case: a 403, 404 or 502 is not a
      // reason to ask for a fresh token, unlike the 401 tested below.
      expect(farm.requests.map((request) => [request.path, request.headers.authorization])).toEqual(
        [[`/api/v1/models/${spec.fileName}`, 'Bearer first']],
      );
      expect(repository.requests).toHaveLength(from === 'farm' ? 0 : 1);
    },
  );

  it('waits while the farm server fetches the model, without going round it, and resumes from it', async () => {
    // While this is true the farm server answers 503 with `model_fetching`. Unlike the refusals
    // above, this must end the attempt as an interruption with its own message instead of sending
    // it to the repository.
    let fetching = true;
    const whole = rangeServer(model);
    const farm = await serve((request, response) => {
      if (fetching) return refusal(503, 'model_fetching')(request, response);
      whole(request, response);
    });
    const repository = await serve(rangeServer(model));
    const store = nodeModelStore(tempDirectory(), undefined, farmAt(farm));
    const spec = specAt(repository);
    const failure = await failureOf<ModelStoreFailure>(store.install(spec, false));
    expect(String(failure)).toBe(`ModelDownloadInterrupted: ${mirrorFetchingMessage}`);

    fetching = false;
    nodeFileSystem.makeDirectory(join(store.root, 'download'));
    // The refused attempt brought no model bytes, so the part is written by hand to show that
    // resuming works against the farm server as well.
    writeFileSync(store.partFileFor(spec), model.subarray(0, 100_000));
    await store.install(spec, false);
    expect(readFileSync(store.fileFor(spec)).equals(model)).toBe(true);
    expect(farm.requests.at(-1)!.headers.range).toBe('bytes=100000-');
    // The count covers both installs, so the repository was left alone during the wait too.
    expect(repository.requests).toHaveLength(0);
  });

  it('asks for a fresh token once after a refused one, and goes to the repository when signed out', async () => {
    const whole = rangeServer(model);
    const farm = await serve((request, response) => {
      if (request.headers.authorization !== 'Bearer fresh') {
        return refusal(401, 'token_expired')(request, response);
      }
      whole(request, response);
    });
    const repository = await serve(rangeServer(model));
    const asked: boolean[] = [];
    const store = nodeModelStore(tempDirectory(), undefined, farmAt(farm, asked));
    await store.install(specAt(repository), false);
    // The first address is asked for with `false`; the 401 leads to one more call with `true`,
    // whose token the farm server takes.
    expect(asked).toEqual([false, true]);
    expect(repository.requests).toHaveLength(0);

    // A mirror that cannot give an address must not fail the install. The second store has a
    // directory of its own, since the first already holds the file and would fetch nothing; the
    // single repository request therefore belongs to the second store.
    const signedOut: ModelMirror = {
      address: async () => {
        throw new Error('signed out');
      },
    };
    const elsewhere = nodeModelStore(tempDirectory(), undefined, signedOut);
    await elsewhere.install(specAt(repository), false);
    expect(repository.requests).toHaveLength(1);
  });
});

describe('redirects', () => {
  // Builds a server on which `/hop/0` up to `/hop/<hops - 1>` each redirect to the next and the
  // last one to `final`. With 5 hops, `/hop/4` answers with the final address. Any other path
  // gives -1 and serves the model. `final` is a function because the server's url is known only
  // once it is running.
  async function chain(hops: number, final: (server: LoopbackHttps) => string) {
    const server: LoopbackHttps = await serve((request, response) => {
      const hop = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? -1);
      if (hop >= 0 && hop < hops) {
        const next = hop + 1 === hops ? final(server) : `/hop/${hop + 1}`;
        // Even hops answer 302 and odd ones 307, so a chain of two or more covers both.
        return void response.writeHead(hop % 2 === 0 ? 302 : 307, { location: next }).end('moved');
      }
      rangeServer(model)(request, response);
    });
    return server;
  }

  it('follows five https redirects, keeping the range, and refuses a sixth', async () => {
    const five = await chain(5, (server) => `${server.url}ggml-test.bin`);
    const store = storeIn();
    const spec = specAt(five, { url: `${five.url}hop/0` });
    nodeFileSystem.makeDirectory(join(store.root, 'download'));
    writeFileSync(store.partFileFor(spec), model.subarray(0, 50_000));
    await store.install(spec, false);
    // Five redirects make six requests, the last being the file itself. The range has to be
    // repeated on each of them, or the final server would send the model from byte 0.
    expect(five.requests.map((r) => r.path)).toEqual([
      '/hop/0',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/ggml-test.bin',
    ]);
    expect(five.requests.every((r) => r.headers.range === 'bytes=50000-')).toBe(true);
    expect(readFileSync(store.fileFor(spec)).equals(model)).toBe(true);

    const six = await chain(6, () => '/ggml-test.bin');
    const failure = await failureOf<ModelStoreFailure>(
      storeIn().install(specAt(six, { url: `${six.url}hop/0` }), false),
    );
    expect(failure).toBeInstanceOf(ModelDownloadInterrupted);
    // The requests are `/hop/0` to `/hop/5`. The answer to the last is the sixth redirect, which
    // is not followed, so the file is never asked for.
    expect(six.requests).toHaveLength(6);
  });

  it('refuses a redirect away from https without following it', async () => {
    // The one hop leads to the same address with `http:`. A single recorded request shows that the
    // store stopped at the redirect.
    const server = await chain(1, (s) => s.url.replace('https:', 'http:') + 'ggml-test.bin');
    const failure = await failureOf<ModelStoreFailure>(
      storeIn().install(specAt(server, { url: `${server.url}hop/0` }), false),
    );
    expect(failure).toBeInstanceOf(ModelDownloadInterrupted);
    expect(server.requests).toHaveLength(1);
  });
});

describe('model descriptions that are refused before any download', () => {
  // Each case overrides one field of a valid spec, so the message can be traced to one rule. An
  // address without a scheme gets the same refusal as one with http.
  it.each([
    [
      'an http address',
      { url: 'http://127.0.0.1/ggml-test.bin' },
      'Models are only downloaded over https',
    ],
    ['no address', { url: 'ggml-test.bin' }, 'Models are only downloaded over https'],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, 'Invalid checksum'],
    ['a short digest', { sha256: 'a'.repeat(63) }, 'Invalid checksum'],
    ['an id with a slash', { id: '../whisper' }, 'Invalid model id'],
    ['an id of 65 characters', { id: 'w'.repeat(65) }, 'Invalid model id'],
    ['size 0', { sizeBytes: 0 }, 'Invalid model size'],
    ['size above 2^31', { sizeBytes: 2 ** 31 + 1 }, 'Invalid model size'],
  ])('%s', async (_name, fields, message) => {
    const server = await serve(rangeServer(model));
    const failure = await failureOf<ModelStoreFailure>(
      storeIn().install(specAt(server, fields), false),
    );
    expect(failure).toBeInstanceOf(ModelSpecInvalid);
    expect(failure.message).toBe(message);
    // The server would have sent the model, so an empty request list shows that the description is
    // checked before the network is used.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the active model', () => {
  it('activates only installed models and forgets the pointer when its model goes', async () => {
    const server = await serve(rangeServer(model));
    const root = tempDirectory();
    const spec = specAt(server);
    // Same bytes and digest under another id: the file names differ, so both models can be
    // installed side by side.
    const other = specAt(server, { id: 'whisper-other' });
    const store = storeIn(root, [other, spec]);

    // `activate` throws at once instead of returning a promise. Calling it inside `then` turns the
    // throw into the rejection that `failureOf` takes.
    const failure = await failureOf<ModelStoreFailure>(
      Promise.resolve().then(() => store.activate(spec)),
    );
    expect(failure).toBeInstanceOf(ModelSpecInvalid);
    expect(failure.message).toBe('Model is not installed');

    await store.install(spec, true);
    await store.install(other, false);
    // The order is that of the catalogue passed to the store, not that of installing: `spec` was
    // installed first but is listed second.
    expect(store.installed()).toEqual([other, spec]);
    expect(store.active()).toEqual(spec);

    // Removing a model that is not active leaves the pointer.
    store.remove(other);
    expect(store.active()).toEqual(spec);
    expect(store.installed()).toEqual([spec]);

    store.remove(spec);
    expect(store.active()).toBeNull();
    // The pointer file itself has to go, not merely read as null because its model is missing.
    expect(nodeFileSystem.exists(join(root, 'active.json'))).toBe(false);
  });

  it.each([
    [
      'names a model whose file was deleted',
      (store: ModelStore, spec: ModelSpec) => nodeFileSystem.remove(store.fileFor(spec)),
    ],
    [
      'is not JSON',
      (store: ModelStore) => writeFileSync(join(store.root, 'active.json'), '{"id":'),
    ],
    [
      'lacks a key',
      (store: ModelStore, spec: ModelSpec) => {
        // Takes `url` out and keeps the other keys, which leaves valid JSON that is not a complete
        // spec.
        const { url: _url, ...rest } = spec.toJson();
        writeFileSync(join(store.root, 'active.json'), JSON.stringify(rest));
      },
    ],
  ])('reads as no active model when the pointer %s', async (_name, damage) => {
    const server = await serve(rangeServer(model));
    const store = storeIn();
    const spec = specAt(server);
    await store.install(spec, true);
    damage(store, spec);
    // A pointer that cannot be used reads as null and does not throw, so callers handle it just
    // like a store in which nothing was activated.
    expect(store.active()).toBeNull();
    expect(store.activeFile()).toBeNull();
  });
});
