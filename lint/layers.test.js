/*
 * Checks the import rules at three levels. The first group asks `layerViolation` directly about
 * pairs of paths, the second runs ESLint over planted source text so that the plugin and its
 * configuration are exercised together, and the third feeds small hand-made graphs to `cycles`.
 * The paths in the first group are only strings to be placed, so a row tests the rule and not the
 * contents of a file.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { cycles } from './import_graph.js';
import { layerViolation, placeOf } from './layers.js';

const root = resolve(import.meta.dirname, '..');
const src = (path) => resolve(root, 'app/src', path);
/**
 * Gives null for an allowed import and the refusal's text otherwise; 'data/providers.ts' becomes
 * the place { layer: 'data', part: null } before the two are compared.
 */
const why = (from, to) => layerViolation(placeOf(src(from)), placeOf(src(to)));

describe('the layer order', () => {
  // Besides plain downward imports, the rows cover the exceptions: the two declared sibling uses,
  // a port contract imported from core/, and a platform/ implementation importing main/, which is
  // refused front ends only.
  it.each([
    ['data/providers.ts', 'core/l10n.ts'],
    ['sync/sync_providers.ts', 'data/providers.ts'],
    ['fieldwork/recording_service.ts', 'speech/transcriber.ts'],
    ['speech/core_transcriber.ts', 'sync/cms_api.ts'],
    ['app/background_sync.ts', 'fieldwork/reminder_service.ts'],
    ['main/startup.ts', 'platform/node/files_node.ts'],
    ['front_ends/cli/work.ts', 'main/startup.ts'],
    ['front_ends/cli/work.ts', 'front_ends/presentation/capture_wording.ts'],
    ['front_ends/web/home.ts', 'platform/web/browser/client.ts'],
    ['core/l10n.ts', 'platform/files.ts'],
    ['platform/ports.ts', 'platform/timers.ts'],
    ['platform/node/node_ports.ts', 'main/startup.ts'],
  ])('lets %s import %s', (from, to) => {
    expect(why(from, to)).toBeNull();
  });

  // The third column is a fragment of the message, enough to show which branch refused. Sibling
  // uses run one way: speech/ may import sync/, yet sync/ importing speech/ is refused here.
  it.each([
    ['data/providers.ts', 'app/account.ts', 'data/ is below app/'],
    ['data/db/schema.ts', 'interpretation/models.ts', 'data/ is below interpretation/'],
    ['sync/sync_service.ts', 'fieldwork/reminder_service.ts', 'are siblings'],
    ['speech/refine_queue.ts', 'fieldwork/review_service.ts', 'are siblings'],
    ['sync/sync_providers.ts', 'speech/speech_providers.ts', 'are siblings'],
    ['main/worker.ts', 'front_ends/presentation/sync_wording.ts', 'main/ is below front_ends/'],
    ['fieldwork/session_service.ts', 'platform/node/files_node.ts', 'port implementation'],
    [
      'front_ends/presentation/time_wording.ts',
      'platform/web/http_fetch.ts',
      'port implementation',
    ],
    ['front_ends/presentation/time_wording.ts', 'front_ends/cli/work.ts', 'imports none of them'],
    ['front_ends/presentation/time_wording.ts', 'main/startup.ts', 'does not import main/'],
    ['front_ends/web/home.ts', 'front_ends/cli/work.ts', 'one front end does not import another'],
    ['platform/files.ts', 'data/providers.ts', 'port contract'],
    ['platform/node/node_ports.ts', 'front_ends/cli/storage.ts', 'does not depend on a front end'],
    ['widgets/button.ts', 'core/l10n.ts', 'app/src/widgets/ is in no layer'],
  ])('refuses %s importing %s', (from, to, reason) => {
    expect(why(from, to)).toContain(reason);
  });
});

describe('the lint rule', () => {
  // Lints text as if it stood at `path` under app/src. Only 'layers/order' messages are kept, so
  // other rules may complain about the planted code without failing the test; the name needs the
  // plugin registered as "layers".
  const lint = async (path, text) => {
    const [result] = await new ESLint({ cwd: root }).lintText(text, { filePath: src(path) });
    return result.messages.filter((m) => m.ruleId === 'layers/order').map((m) => m.message);
  };

  it('reports an import up the layers, static, re-exported or dynamic, and passes one down them', async () => {
    const messages = await lint(
      'data/planted.ts',
      [
        "import { createDemoFarm } from '../app/account.ts';",
        "export { ReviewService } from '../fieldwork/review_service.ts';",
        "export const later = () => import('../sync/cms_api.ts');",
        "import { tr } from '../core/l10n.ts';",
        'export const used = [createDemoFarm, tr];',
      ].join('\n'),
    );
    // The full list is compared, so the import of core/ is shown to pass by adding no fourth
    // message.
    expect(messages).toEqual([
      "'../app/account.ts': data/ is below app/ and may not import it.",
      "'../fieldwork/review_service.ts': data/ is below fieldwork/ and may not import it.",
      "'../sync/cms_api.ts': data/ is below sync/ and may not import it.",
    ]);
  });

  // `placeOf` gives null for a server file, so the layer order has no say here; the refusal comes
  // from the workspace comparison that runs before it.
  it('keeps the server out of the app folder', async () => {
    const [result] = await new ESLint({ cwd: root }).lintText(
      "import { tr } from '../../app/src/core/l10n.ts';\nexport const used = tr;\n",
      { filePath: resolve(root, 'server/src/planted.ts') },
    );
    expect(result.messages.map((m) => m.message)).toEqual([
      expect.stringContaining('server/ reaches into app by path'),
    ]);
  });
});

describe('cycles', () => {
  // Wraps each target name as { target }, the edge shape that `cycles` is given.
  const graph = (edges) =>
    new Map(
      Object.entries(edges).map(([file, targets]) => [file, targets.map((target) => ({ target }))]),
    );

  it('finds each knot once, a file importing itself included, and nothing in a chain', () => {
    // a, b and c form a ring; d and e are reachable from it but lead nowhere back, so they belong
    // to no knot.
    const found = cycles(
      graph({ a: ['b'], b: ['c'], c: ['a', 'd'], d: ['e'], e: [], f: ['f'], g: ['h'], h: ['g'] }),
    );
    expect(found).toEqual(expect.arrayContaining([['a', 'b', 'c'], ['f'], ['g', 'h']]));
    // `arrayContaining` tolerates extra entries, so the length is what rules out a knot reported
    // twice or a chain reported as one.
    expect(found).toHaveLength(3);
  });

  it('walks a chain deeper than the call stack', () => {
    // Links f0 to f1 and so on up to f49999, which has no target; a walk that recursed once per
    // file could overflow the stack here.
    const chain = Object.fromEntries(
      Array.from({ length: 50_000 }, (_, i) => [`f${i}`, i + 1 < 50_000 ? [`f${i + 1}`] : []]),
    );
    expect(cycles(graph(chain))).toEqual([]);
  });
});
