import { accessSync, constants, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createDemoFarm, type Account } from '../../app/account.ts';
import type { Override, ServiceGraph } from '../../core/service_graph.ts';
import type { AppDatabase } from '../../data/db/app_database.ts';
import {
  accountProvider,
  accountStoreProvider,
  clockProvider,
  databaseProvider,
  deviceIdProvider,
  secureRandomProvider,
} from '../../data/providers.ts';
import { startApp } from '../../main/startup.ts';
import { nodePorts } from '../../platform/node/node_ports.ts';
import { parseOptions, requireOption } from './cli_support.ts';

/**
 * A path as the user meant it: a relative one is taken from the directory the
 * command was run in. npm runs a workspace's scripts in the workspace and
 * tells the directory it was started in as INIT_CWD.
 */
export function userPath(path: string): string {
  return resolve(process.env['INIT_CWD'] || process.cwd(), path);
}

/** A storage directory given on the command line: it must exist and be writable. */
export function checkedStorageDirectory(dir: string): string {
  const path = userPath(dir);
  let isDirectory: boolean;
  try {
    isDirectory = statSync(path).isDirectory();
  } catch {
    throw new Error(`storage directory ${path} does not exist`);
  }
  if (!isDirectory) throw new Error(`storage directory ${path} is not a directory`);
  try {
    accessSync(path, constants.W_OK);
  } catch {
    throw new Error(`storage directory ${path} is not writable`);
  }
  return path;
}

/** Start-up over a storage directory with the Node ports, and the command's own settings. */
export function startInStorage(dir: string, settings: readonly Override[] = []): ServiceGraph {
  return startApp(nodePorts(checkedStorageDirectory(dir)), settings);
}

/** The directory of a command whose only option is `--storage DIR`. */
export function storageOption(args: readonly string[]): string {
  const options = parseOptions(args, { storage: { type: 'string' } });
  return requireOption(options.storage, 'storage');
}

/**
 * Starts up over a storage directory and runs `body` with the graph and its
 * database, which is closed however `body` ends.
 */
export async function inStorage<T>(
  dir: string,
  body: (graph: ServiceGraph, database: AppDatabase) => T | Promise<T>,
): Promise<T> {
  const graph = startInStorage(dir);
  const database = graph.read(databaseProvider);
  try {
    return await body(graph, database);
  } finally {
    database.close();
  }
}

/** Sets up the demo farm in a started store and signs in to it, as the app's demo button does. */
export function signInToDemoFarm(graph: ServiceGraph): Account {
  const account = createDemoFarm(
    graph.read(databaseProvider),
    graph.read(accountStoreProvider),
    graph.read(deviceIdProvider),
    { random: graph.read(secureRandomProvider), clock: graph.read(clockProvider) },
  );
  graph.notifier(accountProvider).set(account);
  return account;
}
