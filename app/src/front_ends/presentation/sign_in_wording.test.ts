/*
 * Fixes which sentence a sign-in failure shows for its error code, and when the error's own
 * message is shown instead. Both tests pass a plain code and message, so no server is contacted.
 */
import { describe, expect, it } from 'vitest';
import { signInErrorText } from './sign_in_wording.ts';

describe('signInErrorText', () => {
  // Known codes replace technical messages such as "HTTP 401", and 'offline' and 'timeout' share
  // one sentence. The 'input' and 'rate_limited' rows expect their message back unchanged.
  it.each<[string, string, string]>([
    ['invalid_credentials', 'HTTP 401', 'Email or password is incorrect.'],
    [
      'no_membership',
      'HTTP 403',
      'This account is not a member of any farm yet. Ask your administrator.',
    ],
    ['device_revoked', 'HTTP 403', 'This phone was blocked by the administrator.'],
    [
      'offline',
      'connect ECONNREFUSED',
      'Could not reach the server. Check the address and the internet connection.',
    ],
    [
      'timeout',
      'timed out',
      'Could not reach the server. Check the address and the internet connection.',
    ],
    ['tls', 'self-signed certificate', 'Secure connection failed (check the server certificate).'],
    ['input', 'Enter the server address', 'Enter the server address'],
    ['rate_limited', 'Too many attempts', 'Too many attempts'],
  ])('explains %s', (code, message, text) => {
    expect(signInErrorText({ code, message }, 'en')).toBe(text);
  });

  it('translates the table and the client own messages', () => {
    // An 'input' message is translated too, so its English text has to match a translation entry.
    expect(signInErrorText({ code: 'input', message: 'Enter the server address' }, 'ar')).toBe(
      'أدخل عنوان الخادم',
    );
    expect(signInErrorText({ code: 'invalid_credentials', message: '' }, 'ar')).not.toMatch(
      /[A-Za-z]/,
    );
  });
});
