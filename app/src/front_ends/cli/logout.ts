import { accountProvider, localContextProvider } from '../../data/providers.ts';
import { Outbox } from '../../data/sync/outbox.ts';
import { signOut } from '../../app/sign_out.ts';
import type { CliCommand } from './cli_support.ts';
import { describeAccount } from './describe.ts';
import { inStorage, storageOption } from './storage.ts';

export const logoutCommand: CliCommand = {
  summary: 'sign out on the server and on this phone; local records stay',
  usage: '--storage DIR',
  async run(args) {
    return inStorage(storageOption(args), async (graph) => {
      const account = graph.read(accountProvider);
      if (account === null) {
        process.stdout.write('Not signed in; nothing was changed\n');
        return 0;
      }
      // Counted before the sign-out ends the context: only this farm's
      // changes are sent after the next sign-in with the same account.
      const context = graph.read(localContextProvider);
      const unsent = context === null ? 0 : new Outbox(context).farmPendingCount();
      // The same sign-out as every front end's. Works offline: the server is
      // told when it can be reached, and the stored token is deleted either way.
      await signOut(graph);
      const lines = [`Signed out ${describeAccount(account)}`];
      if (unsent > 0) {
        lines.push(
          `${unsent} unsent ${unsent === 1 ? 'change stays' : 'changes stay'} on this phone and ${unsent === 1 ? 'is' : 'are'} sent after you sign in again with the same account`,
        );
      }
      process.stdout.write(`${lines.join('\n')}\n`);
      return 0;
    });
  },
};
