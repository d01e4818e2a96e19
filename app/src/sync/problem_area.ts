import { defineArea, methodsOf, signedIn, type AreaTools } from '../core/handler_area.ts';
import { localContextProvider } from '../data/providers.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { SyncRepair } from './sync_repair.ts';

/** The changes the server refused or overruled, and what the user can do about them. */
export function problemArea({ graph }: AreaTools) {
  const context = signedIn(() => graph.read(localContextProvider));
  const changed = ['problems', 'sync'] as const;
  return defineArea(
    {
      ...methodsOf(() => new Outbox(context()), ['problems', 'resend', 'dismiss', 'dismissAll']),
      /** Gives the refused new hive another code and sends it again. */
      renumberRefusedHive: (mutationId: string, code: string) =>
        new SyncRepair(context()).renumberRefusedHive(mutationId, code),
    },
    {
      resend: changed,
      dismiss: changed,
      dismissAll: changed,
      renumberRefusedHive: [...changed, 'hives', 'overview'],
    },
  );
}
