/*
 * Signs a storage directory in to a farm server. Whatever can be refused locally is refused first:
 * missing options, an account already signed in, a clear-text address. Only then is the password
 * read and handed to signIn, together with the stores and providers of the graph. The farm is
 * chosen in a callback during signIn, which also notes the names on offer for the error text.
 * Failures are thrown, and the caller of the command prints them.
 */
import { httpsRequiredMessage, signIn } from '../../app/sign_in.ts';
import {
  accountProvider,
  accountStoreProvider,
  clockProvider,
  deviceIdProvider,
  idGeneratorProvider,
} from '../../data/providers.ts';
import { ApiException, apiRoot } from '../../sync/cms_api.ts';
import { changesOwnerStoreProvider, cmsApiFactoryProvider } from '../../sync/sync_providers.ts';
import { parseOptions, requireOption, type CliCommand } from './cli_support.ts';
import { describeAccount } from './describe.ts';
import { readPassword } from './password.ts';
import { inStorage } from './storage.ts';
import { signInErrorText } from '../presentation/sign_in_wording.ts';

export const loginCommand: CliCommand = {
  summary: 'sign in to a farm server (password from standard input or NUVO_PASSWORD)',
  usage: '--storage DIR --server URL --email E [--farm NAME] [--allow-http]',
  async run(args) {
    const options = parseOptions(args, {
      storage: { type: 'string' },
      server: { type: 'string' },
      email: { type: 'string' },
      farm: { type: 'string' },
      'allow-http': { type: 'boolean' },
    });
    const storage = requireOption(options.storage, 'storage');
    const typed = requireOption(options.server, 'server');
    // Clear text allowed, an address without a scheme means the plain one.
    const server =
      options['allow-http'] === true && !typed.includes('://') ? `http://${typed.trim()}` : typed;
    const email = requireOption(options.email, 'email');
    // Stays undefined without --farm, which later matches no farm name and selects the wording
    // that asks for a choice.
    const farm = typeof options.farm === 'string' ? options.farm : undefined;
    return inStorage(storage, async (graph, database) => {
      // Checked before the password is read, so nobody types one for a sign-in that cannot go
      // ahead.
      const current = graph.read(accountProvider);
      if (current !== null) {
        throw new Error(
          `already signed in as ${describeAccount(current)}; sign out first with nuvo logout`,
        );
      }
      // Also ahead of the password: without --allow-http, an http address ends here with nothing
      // sent.
      if (options['allow-http'] !== true && isClearText(server)) {
        throw new Error(
          `${httpsRequiredMessage} (--allow-http allows a development server without it)`,
        );
      }
      const password = await readPassword();
      // Filled by chooseOrganization while signIn runs and read afterwards, when no farm was
      // chosen.
      let offered: readonly string[] = [];
      let account;
      try {
        account = await signIn(
          {
            database,
            clock: graph.read(clockProvider),
            accountStore: graph.read(accountStoreProvider),
            owners: graph.read(changesOwnerStoreProvider),
            apiFor: graph.read(cmsApiFactoryProvider),
            cleartextAllowed: options['allow-http'] === true,
            deviceId: graph.read(deviceIdProvider),
            ids: graph.read(idGeneratorProvider),
            // Drops the id the graph holds, so that a later read does not return the replaced one.
            deviceIdReplaced: () => graph.invalidate(deviceIdProvider),
            deviceName: `Node ${process.versions.node} (${process.platform})`,
            // A function rather than a value, so the account is read at the moment signIn asks for
            // it.
            currentAccount: () => graph.read(accountProvider),
            publish: (signedIn) => graph.notifier(accountProvider).set(signedIn),
            // The name must match exactly: "hill farm" does not find "Hill farm". Of two farms
            // with the same name the first is taken, and null means no choice.
            chooseOrganization: (organizations) => {
              offered = organizations.map((o) => o.name);
              return Promise.resolve(organizations.find((o) => o.name === farm) ?? null);
            },
          },
          { address: server, email, password },
        );
      } catch (error) {
        // Only a refusal from the API is reworded; other errors keep their own message.
        if (error instanceof ApiException) throw new Error(explain(error));
        throw error;
      }
      // No farm was chosen. The names gathered above tell the user what --farm accepts.
      if (account === null) {
        const names = offered.map((name) => `"${name}"`).join(', ');
        throw new Error(
          farm === undefined
            ? `the account has several farms; choose one with --farm NAME: ${names}`
            : `the account has no farm named "${farm}"; its farms: ${names}`,
        );
      }
      process.stdout.write(`Signed in as ${describeAccount(account)}\n`);
      return 0;
    });
  },
};

/**
 * The sign-in screen's wording of a refusal; the terminal adds the transport's
 * own reason to an unreachable server, which is what one fixes there.
 */
function explain(error: ApiException): string {
  const text = signInErrorText(error, 'en');
  return error.code === 'offline' || error.code === 'timeout' ? `${text} (${error.message})` : text;
}

function isClearText(address: string): boolean {
  try {
    return new URL(apiRoot(address)).protocol !== 'https:';
  } catch {
    // An address that is no web address is refused by the sign-in itself.
    return false;
  }
}
