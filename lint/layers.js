// The layers of the app and the rule that keeps imports pointing down them.
// The order is written once here; CONTRIBUTING.md explains it.
import { relative, resolve, sep } from 'node:path';
import { resolveRelative } from './import_graph.js';

const root = resolve(import.meta.dirname, '..');
const appSource = resolve(root, 'app/src');

/**
 * The layers of app/src from the bottom up; a layer imports only from layers
 * below it. Layers of one rank are siblings and do not import each other,
 * except for the uses declared in `siblingUses`. The protocol workspace lies
 * below them all.
 */
export const layerOrder = [
  ['core'],
  ['data'],
  ['interpretation'],
  ['fieldwork', 'speech', 'sync'],
  ['app'],
  ['main'],
  ['front_ends'],
];

/** One-way uses between siblings, each with its reason. */
export const siblingUses = {
  // The recording service records and transcribes with the speech engines.
  fieldwork: ['speech'],
  // The farm-computer engine reaches the computers through the server client.
  speech: ['sync'],
};

const rankOf = new Map(layerOrder.flatMap((layers, rank) => layers.map((l) => [l, rank])));

/**
 * Where a file of app/src sits: its layer, and for platform/ whether it is a
 * port contract (directly in platform/) or an implementation (node/, web/);
 * for front_ends/ which front end. Null outside app/src.
 */
export function placeOf(file) {
  const path = relative(appSource, file);
  if (path.startsWith('..')) return null;
  const [top, next, ...rest] = path.split(sep);
  if (top === 'platform') {
    return rest.length === 0 && next !== undefined && !['node', 'web'].includes(next)
      ? { layer: 'platform', part: 'contract' }
      : { layer: 'platform', part: 'implementation' };
  }
  if (top === 'front_ends') return { layer: 'front_ends', part: next ?? null };
  return rankOf.has(top) ? { layer: top, part: null } : { layer: top, part: 'unknown' };
}

/** Why `from` may not import `to`, or null when it may. */
export function layerViolation(from, to) {
  if (from.layer === 'platform' && from.part === 'contract') {
    if (to.layer === 'core' || (to.layer === 'platform' && to.part === 'contract')) return null;
    return 'a port contract in platform/ depends on core/ and other contracts only';
  }
  if (to.layer === 'platform') {
    if (to.part === 'contract') return null;
    if (from.layer === 'main' || from.layer === 'platform') return null;
    if (from.layer === 'front_ends' && from.part !== 'presentation') return null;
    return 'a port implementation (platform/node/, platform/web/) is chosen only in main/, a front end or platform/';
  }
  if (from.layer === 'platform') {
    return to.layer === 'front_ends' ? 'platform/ does not depend on a front end' : null;
  }
  if (from.layer === 'front_ends' && to.layer === 'front_ends') {
    if (from.part === to.part || to.part === 'presentation') return null;
    return from.part === 'presentation'
      ? 'the presentation module is shared by the front ends and imports none of them'
      : 'one front end does not import another; shared wording goes in front_ends/presentation/';
  }
  if (from.layer === 'front_ends' && from.part === 'presentation' && to.layer === 'main') {
    return 'the presentation module works on plain data and does not import main/';
  }
  if (from.layer === to.layer) return null;
  const fromRank = rankOf.get(from.layer);
  const toRank = rankOf.get(to.layer);
  if (fromRank === undefined || toRank === undefined) {
    return `app/src/${fromRank === undefined ? from.layer : to.layer}/ is in no layer; add it to lint/layers.js`;
  }
  if (toRank < fromRank) return null;
  if (toRank === fromRank && (siblingUses[from.layer] ?? []).includes(to.layer)) return null;
  return toRank === fromRank
    ? `${from.layer}/ and ${to.layer}/ are siblings and do not import each other; pass an interface down or wire them in app/ or main/`
    : `${from.layer}/ is below ${to.layer}/ and may not import it`;
}

/** Which workspace a file belongs to. */
function workspaceOf(file) {
  const [top] = relative(root, file).split(sep);
  return ['app', 'server', 'protocol'].includes(top) ? top : null;
}

const workspaceImports = {
  app: ['app'],
  server: ['server'],
  protocol: ['protocol'],
};

function check(context, node, specifier) {
  if (typeof specifier !== 'string') return;
  const file = context.filename;
  const target = resolveRelative(file, specifier);
  if (target === null) return;
  const fromSpace = workspaceOf(file);
  const toSpace = workspaceOf(target);
  if (
    fromSpace !== null &&
    toSpace !== fromSpace &&
    !workspaceImports[fromSpace].includes(toSpace)
  ) {
    context.report({
      node,
      message: `${fromSpace}/ reaches into ${toSpace ?? 'another folder'} by path; use the package (the protocol is @nuvo/protocol)`,
    });
    return;
  }
  const from = placeOf(file);
  const to = placeOf(target);
  if (from === null || to === null) return;
  const why = layerViolation(from, to);
  if (why !== null) context.report({ node, message: `'${specifier}': ${why}.` });
}

export const layersPlugin = {
  rules: {
    order: {
      meta: {
        type: 'problem',
        docs: { description: 'Imports point down the layers of lint/layers.js' },
        schema: [],
      },
      create(context) {
        const source = (node) => check(context, node.source, node.source?.value);
        return {
          ImportDeclaration: source,
          ExportNamedDeclaration: (node) => node.source && source(node),
          ExportAllDeclaration: source,
          ImportExpression: (node) =>
            node.source.type === 'Literal' && check(context, node.source, node.source.value),
        };
      },
    },
  },
};
