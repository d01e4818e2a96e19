import type { NativeHost } from './host_channels.ts';

/**
 * The host of a place without one (the terminal, a test of the graph): every
 * method is missing, which each caller already handles as a host that lacks it.
 */
export const absentHost: NativeHost = {
  invoke: async () => ({ status: 'missing' }),
};
