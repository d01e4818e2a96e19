import { tr, type AppLanguage } from '../../core/l10n.ts';

/** A failure as the welcome screen gets it back from the core. */
export interface SignInFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

const sentences: Readonly<Record<string, string>> = {
  invalid_credentials: 'Email or password is incorrect.',
  no_membership: 'This account is not a member of any farm yet. Ask your administrator.',
  device_revoked: 'This phone was blocked by the administrator.',
  offline: 'Could not reach the server. Check the address and the internet connection.',
  timeout: 'Could not reach the server. Check the address and the internet connection.',
  tls: 'Secure connection failed (check the server certificate).',
};

/**
 * The sentence the welcome screen shows for a failed sign-in, or null for a
 * failure that is not the server client's: such an attempt ends quietly.
 */
export function _explain(error: SignInFailure, language: AppLanguage): string | null {
  if (error.name !== 'ApiException') return null;
  const sentence = error.code === undefined ? undefined : sentences[error.code];
  return tr(sentence ?? error.message, {}, language);
}
