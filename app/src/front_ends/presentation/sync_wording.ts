/*
 * Words the result of one sync round as a single sentence, chosen by the report's outcome. Only a
 * finished round uses the counts and only a failed one uses the message; the other outcomes have
 * fixed sentences.
 */
import { tr, type AppLanguage } from '../../core/l10n.ts';
import type { SyncReport } from '../../sync/sync_service.ts';

/** The sentence a screen shows for a round's report. */
export function describeSync(report: SyncReport, language: AppLanguage = 'en'): string {
  switch (report.outcome) {
    case 'done': {
      // The parts are translated one by one and joined at the end, so a part with nothing to
      // report leaves no stray separator.
      const parts = [
        tr(
          'Synced: {sent} sent, {received} received',
          { sent: report.sent, received: report.received },
          language,
        ),
      ];
      // Conflicts and rejections are counted together: 1 and 1 give "2 need attention", and 0 adds
      // nothing.
      const attention = report.conflicts + report.rejected;
      if (attention > 0) parts.push(tr('{n} need attention', { n: attention }, language));
      if (report.resent > 0) {
        parts.push(tr('the server was restored; {n} sent again', { n: report.resent }, language));
      }
      return parts.join(' · ');
    }
    case 'offline':
      return tr('No connection — your changes are safe on this phone.', {}, language);
    case 'signedOut':
      return tr('Sign in again to sync (your records stay on this phone).', {}, language);
    case 'revoked':
      return tr(
        'The server no longer allows this account or phone to sync. Read-only now.',
        {},
        language,
      );
    case 'failed': {
      // A null or empty message would leave the sentence hanging after the colon, so a general
      // reason takes its place.
      const reason =
        report.message === null || report.message === ''
          ? tr('unknown error', {}, language)
          : tr(report.message, {}, language);
      return tr('Sync failed: {reason}', { reason }, language);
    }
    case 'busy':
      return tr('A sync is already running.', {}, language);
  }
}
