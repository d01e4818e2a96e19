import type { ServiceGraph } from '../core/service_graph.ts';
import { accountProvider } from '../data/providers.ts';
import { cmsApiProvider } from '../sync/sync_providers.ts';
import { jobsPlatformProvider } from './app_providers.ts';

/**
 * Signs the user out, in the same order in every front end: the server ends
 * the session (its client also deletes the stored refresh token, and works
 * offline by deleting it anyway), the phone stops planning background rounds,
 * and only then the account is cleared. Local records stay.
 */
export async function signOut(graph: ServiceGraph): Promise<void> {
  const api = graph.read(cmsApiProvider);
  if (api !== null) await api.logout();
  await graph.read(jobsPlatformProvider).cancelSync();
  graph.notifier(accountProvider).signOut();
}
