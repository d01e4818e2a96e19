import { onTestFinished } from 'vitest';
import { createDemoFarm } from '../../src/app/account.ts';
import type { Override, ServiceGraph } from '../../src/core/service_graph.ts';
import {
  accountProvider,
  accountStoreProvider,
  databaseProvider,
  deviceIdProvider,
} from '../../src/data/providers.ts';
import { startApp, type PlatformPorts } from '../../src/main/startup.ts';
import { nodeSecureRandom } from '../../src/platform/node/random_node.ts';
import { nodePorts } from '../../src/platform/node/node_ports.ts';
import { tempDirectory } from './databases.ts';

/** The Node ports over a fresh storage directory, on a phone set to English. */
export function testPorts(extra: Partial<PlatformPorts> = {}): PlatformPorts {
  return { ...nodePorts(tempDirectory()), deviceLanguage: 'en', ...extra };
}

/** Starts the app; its database is closed when the test finishes. */
export function startTestApp(
  ports: PlatformPorts,
  overrides: readonly Override[] = [],
): ServiceGraph {
  const graph = startApp(ports, overrides);
  onTestFinished(() => graph.read(databaseProvider).close());
  return graph;
}

/**
 * Sets up the demo farm in a started graph and signs in to it; with
 * `serverUrl`, the account is one of that farm server.
 */
export function signInToDemoFarm(graph: ServiceGraph, serverUrl?: string | null): void {
  const account = createDemoFarm(
    graph.read(databaseProvider),
    graph.read(accountStoreProvider),
    graph.read(deviceIdProvider),
    { random: nodeSecureRandom },
  );
  graph
    .notifier(accountProvider)
    .set(serverUrl === undefined ? account : { ...account, serverUrl });
}
