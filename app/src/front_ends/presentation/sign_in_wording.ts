import { tr, type AppLanguage } from '../../core/l10n.ts';

/** The sign-in screen's sentence for a refusal of the server, by its code. */
export function signInErrorText(
  error: { readonly code: string; readonly message: string },
  language: AppLanguage,
): string {
  switch (error.code) {
    case 'invalid_credentials':
      return tr('Email or password is incorrect.', {}, language);
    case 'no_membership':
      return tr(
        'This account is not a member of any farm yet. Ask your administrator.',
        {},
        language,
      );
    case 'device_revoked':
      return tr('This phone was blocked by the administrator.', {}, language);
    case 'offline':
    case 'timeout':
      return tr(
        'Could not reach the server. Check the address and the internet connection.',
        {},
        language,
      );
    case 'tls':
      return tr('Secure connection failed (check the server certificate).', {}, language);
    default:
      // The client's own refusals ("input") carry their sentence as the message.
      return tr(error.message, {}, language);
  }
}
