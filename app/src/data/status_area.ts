import { defineArea, type AreaTools } from '../core/handler_area.ts';
import { databaseProvider } from './providers.ts';
import { readStoreStatus } from './store_status.ts';

/** What the local store holds, for checks and support. */
export function statusArea({ graph }: AreaTools) {
  return defineArea({ store: () => readStoreStatus(graph.read(databaseProvider)) });
}
