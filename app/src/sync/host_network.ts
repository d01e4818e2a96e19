import { HostChannel, PlatformError, type NativeHost } from '../platform/host_channels.ts';
import type { NetworkKind } from './audio_sync.ts';

/**
 * The network kind as the jobs channel tells it. A host without the method is
 * taken to have a network (the round finds out otherwise); a host that fails
 * the call is taken to have none.
 */
export async function hostNetwork(host: NativeHost): Promise<NetworkKind> {
  try {
    const outcome = await host.invoke(HostChannel.jobs, 'network');
    if (outcome.status === 'missing') return 'unmetered';
    return outcome.value === 'unmetered' || outcome.value === 'metered' ? outcome.value : 'none';
  } catch (error) {
    if (error instanceof PlatformError) return 'none';
    throw error;
  }
}
