/**
 * A small levelled logger. It takes a message and plain fields; fields whose
 * names look like secrets are replaced before anything is written, so a
 * careless call cannot print a password or a token.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

/**
 * Ranks for comparing levels: a message is written when its rank is at least the logger's. With
 * level info (20), a debug call (10) is dropped and a warn call (30) passes. No method logs at
 * silent, so 99 shuts out even error (40).
 */
const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 99 };
/**
 * Unanchored and case-insensitive, so a name matches wherever one of these words occurs in it:
 * `apiKeyId` is hidden as well as `key`.
 */
const SECRET_KEY = /pass(word)?|token|secret|authorization|cookie|hash|key/i;

export interface Logger {
  debug(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
  child(context: string): Logger;
}

/**
 * Builds a new object and leaves the caller's untouched. The name is tested before the value, so a
 * matching name hides a whole nested object. An Error is reduced to its message because
 * JSON.stringify would print it as {}.
 */
export function redact(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (SECRET_KEY.test(key)) out[key] = '[redacted]';
    else if (value instanceof Error) out[key] = value.message;
    else if (value !== null && typeof value === 'object' && !Array.isArray(value))
      out[key] = redact(value as Record<string, unknown>);
    else out[key] = value;
  }
  return out;
}

export function isLogLevel(value: string): value is LogLevel {
  return value in ORDER;
}

export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  context = 'server',
): Logger {
  const emit = (at: LogLevel, message: string, fields?: Record<string, unknown>) => {
    if (ORDER[at] < ORDER[level]) return;
    const extra = fields === undefined ? '' : ` ${JSON.stringify(redact(fields))}`;
    write(`${new Date().toISOString()} ${at.toUpperCase()} [${context}] ${message}${extra}`);
  };
  return {
    debug: (m, f) => emit('debug', m, f),
    info: (m, f) => emit('info', m, f),
    warn: (m, f) => emit('warn', m, f),
    error: (m, f) => emit('error', m, f),
    // The child keeps this level and writer and only lengthens the context: child('sync') of
    // 'server' logs as 'server.sync'.
    child: (name) => createLogger(level, write, `${context}.${name}`),
  };
}

export const silentLogger: Logger = createLogger('silent', () => undefined);
