import { accessSync, constants, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServiceGraph } from '../../../core/service_graph.ts';
import { startApp } from '../../../main/startup.ts';
import { nodePorts } from '../node_ports.ts';

/** A storage directory given on the command line: it must exist and be writable. */
export function checkedStorageDirectory(dir: string): string {
  const path = resolve(dir);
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

/** Start-up over a storage directory with the Node ports. */
export function startInStorage(dir: string): ServiceGraph {
  const { ports, overrides } = nodePorts(checkedStorageDirectory(dir));
  return startApp(ports, overrides);
}
