import type { ErrorAnswer } from '@nuvo/protocol';

/**
 * The one failure shape of the HTTP boundary: every refusal leaves the server
 * as {"error": {"code", "message"}} with `status`.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: number,
    code: string,
    message: string,
    headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export function errorBody(code: string, message: string): ErrorAnswer {
  return { error: { code, message } };
}

export const invalidRequest = (message: string) => new ApiError(400, 'invalid_request', message);
