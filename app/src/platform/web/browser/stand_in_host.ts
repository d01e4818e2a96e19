import { PlatformError, type HostOutcome, type NativeHost } from '../../host_channels.ts';
import type { FileSystem } from '../../files.ts';

/*
 * A host whose answers come from whoever drives the browser: built only into
 * the app made for the browser tests (`--mode stand-in`), never into the trial
 * or production builds. Each call is posted to `standInAddress` on the app's
 * own origin; the driver answers the calls it plays (a microphone, a speech
 * engine, a phone's memory) and leaves the rest to the real web host, which
 * the farm server's 404 for that address hands them to.
 */

export const standInAddress = '/__nuvo/stand-in-host';

/** What the driver answers for one call. */
interface StandInReply {
  readonly value?: unknown;
  readonly missing?: boolean;
  readonly error?: { readonly code: string; readonly message?: string };
  /** Files the host writes before it answers, e.g. the clip a recording made. */
  readonly files?: readonly { readonly path: string; readonly base64: string }[];
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function standInHost(real: NativeHost, files: FileSystem): NativeHost {
  return {
    invoke: async (channel, method, ...args) => {
      const response = await fetch(standInAddress, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ channel, method, args: args[0] ?? null }),
        cache: 'no-store',
      });
      if (response.status !== 200) return real.invoke(channel, method, ...args);
      const reply = (await response.json()) as StandInReply;
      for (const file of reply.files ?? []) files.writeBytes(file.path, bytesOf(file.base64));
      if (reply.error !== undefined) throw new PlatformError(reply.error.code, reply.error.message);
      const outcome: HostOutcome<unknown> =
        reply.missing === true ? { status: 'missing' } : { status: 'answered', value: reply.value };
      return outcome as never;
    },
  };
}
