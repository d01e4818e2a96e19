import { DEFAULT_MODEL_REPOSITORY } from '@nuvo/protocol';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { isLogLevel, type LogLevel } from './log.ts';

/**
 * Settings come from a small JSON file and from environment variables; a
 * variable wins over the file, and both win over the defaults. Nothing here has
 * a built-in secret: the only secret is the database password, which only the
 * operator can give (in `database_url`).
 */
export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** PostgreSQL connection text; none means SQLite in `dataDir`. */
  readonly databaseUrl: string | null;
  readonly databasePoolSize: number;
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  readonly trustProxy: boolean;
  readonly bodyLimitBytes: number;
  readonly accessTokenMinutes: number;
  readonly refreshTokenDays: number;
  /** How long a just-rotated refresh token still works, for two clients refreshing at once. */
  readonly refreshGraceSeconds: number;
  readonly loginFailuresPerAccount: number;
  readonly loginFailuresPerAddress: number;
  readonly loginWindowMinutes: number;
  readonly defaultOfflineDays: number;
  readonly logLevel: LogLevel;
  /** Uploaded audio; relative to `dataDir`. None: the server stores no audio. */
  readonly audioDir: string | null;
  /** Where stored files live: the data directory, or the PostgreSQL database (several servers). */
  readonly blobStore: 'files' | 'database';
  /** The largest audio upload or transcription clip taken. */
  readonly audioMaxBytes: number;
  /** Audio of recordings older than this is no longer taken; 0 takes all. */
  readonly audioKeepDays: number;
  /** The update site's files; relative to `dataDir`. */
  readonly distDir: string;
  /** A built web app served at `/`; none serves no app. Relative to the working directory. */
  readonly appDir: string | null;
  /** Whether this server keeps the catalogue's model files for its phones. */
  readonly modelMirror: boolean;
  /** The https address the mirror fetches model files from (the file is the version + ".bin"). */
  readonly modelRepository: string;
  /** PEM certificates the mirror trusts for the repository, besides the usual ones. */
  readonly modelRepositoryCa: string | null;
  /** A JSON file with the models the mirror keeps, in place of the app's catalogue. */
  readonly modelCatalogue: string | null;
}

export const defaultSettings: Settings = {
  // Plain HTTP on loopback only, for a reverse proxy in front; a farm that
  // serves phones directly gives a certificate and a public host.
  host: '127.0.0.1',
  port: 8080,
  dataDir: 'nuvo-data',
  databaseUrl: null,
  databasePoolSize: 10,
  tlsCert: null,
  tlsKey: null,
  trustProxy: false,
  bodyLimitBytes: 1024 * 1024,
  accessTokenMinutes: 15,
  refreshTokenDays: 90,
  refreshGraceSeconds: 60,
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 20,
  loginWindowMinutes: 15,
  defaultOfflineDays: 14,
  logLevel: 'info',
  audioDir: 'audio',
  blobStore: 'files',
  audioMaxBytes: 32 * 1024 * 1024,
  audioKeepDays: 0,
  distDir: 'dist',
  appDir: null,
  modelMirror: false,
  modelRepository: DEFAULT_MODEL_REPOSITORY,
  modelRepositoryCa: null,
  modelCatalogue: null,
};

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Kind = 'text' | 'nullableText' | 'int' | 'bool' | 'level' | 'blobs';

const KEYS: Readonly<Record<keyof Settings, { file: string; env: string; kind: Kind }>> = {
  host: { file: 'host', env: 'NUVO_HOST', kind: 'text' },
  port: { file: 'port', env: 'NUVO_PORT', kind: 'int' },
  dataDir: { file: 'data_dir', env: 'NUVO_DATA_DIR', kind: 'text' },
  databaseUrl: { file: 'database_url', env: 'NUVO_DATABASE_URL', kind: 'nullableText' },
  databasePoolSize: { file: 'database_pool_size', env: 'NUVO_DATABASE_POOL_SIZE', kind: 'int' },
  tlsCert: { file: 'tls_cert', env: 'NUVO_TLS_CERT', kind: 'nullableText' },
  tlsKey: { file: 'tls_key', env: 'NUVO_TLS_KEY', kind: 'nullableText' },
  trustProxy: { file: 'trust_proxy', env: 'NUVO_TRUST_PROXY', kind: 'bool' },
  bodyLimitBytes: { file: 'body_limit_bytes', env: 'NUVO_BODY_LIMIT_BYTES', kind: 'int' },
  accessTokenMinutes: {
    file: 'access_token_minutes',
    env: 'NUVO_ACCESS_TOKEN_MINUTES',
    kind: 'int',
  },
  refreshTokenDays: { file: 'refresh_token_days', env: 'NUVO_REFRESH_TOKEN_DAYS', kind: 'int' },
  refreshGraceSeconds: {
    file: 'refresh_grace_seconds',
    env: 'NUVO_REFRESH_GRACE_SECONDS',
    kind: 'int',
  },
  loginFailuresPerAccount: {
    file: 'login_failures_per_account',
    env: 'NUVO_LOGIN_FAILURES_PER_ACCOUNT',
    kind: 'int',
  },
  loginFailuresPerAddress: {
    file: 'login_failures_per_address',
    env: 'NUVO_LOGIN_FAILURES_PER_ADDRESS',
    kind: 'int',
  },
  loginWindowMinutes: {
    file: 'login_window_minutes',
    env: 'NUVO_LOGIN_WINDOW_MINUTES',
    kind: 'int',
  },
  defaultOfflineDays: {
    file: 'default_offline_days',
    env: 'NUVO_DEFAULT_OFFLINE_DAYS',
    kind: 'int',
  },
  logLevel: { file: 'log_level', env: 'NUVO_LOG_LEVEL', kind: 'level' },
  audioDir: { file: 'audio_dir', env: 'NUVO_AUDIO_DIR', kind: 'nullableText' },
  audioMaxBytes: { file: 'audio_max_bytes', env: 'NUVO_AUDIO_MAX_BYTES', kind: 'int' },
  audioKeepDays: { file: 'audio_keep_days', env: 'NUVO_AUDIO_KEEP_DAYS', kind: 'int' },
  distDir: { file: 'dist_dir', env: 'NUVO_DIST_DIR', kind: 'text' },
  appDir: { file: 'app_dir', env: 'NUVO_APP_DIR', kind: 'nullableText' },
  blobStore: { file: 'blob_store', env: 'NUVO_BLOB_STORE', kind: 'blobs' },
  modelMirror: { file: 'model_mirror', env: 'NUVO_MODEL_MIRROR', kind: 'bool' },
  modelRepository: { file: 'model_repository', env: 'NUVO_MODEL_REPOSITORY', kind: 'text' },
  modelRepositoryCa: {
    file: 'model_repository_ca',
    env: 'NUVO_MODEL_REPOSITORY_CA',
    kind: 'nullableText',
  },
  modelCatalogue: { file: 'model_catalogue', env: 'NUVO_MODEL_CATALOGUE', kind: 'nullableText' },
};

function parse(kind: Kind, raw: unknown, where: string): unknown {
  const text = typeof raw === 'string' ? raw.trim() : raw;
  switch (kind) {
    case 'text':
      if (typeof text === 'string' && text !== '') return text;
      break;
    case 'nullableText':
      if (text === null || text === '') return null;
      if (typeof text === 'string') return text;
      break;
    case 'int': {
      const n = typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : text;
      if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) return n;
      break;
    }
    case 'bool':
      if (typeof text === 'boolean') return text;
      if (text === 'true' || text === '1') return true;
      if (text === 'false' || text === '0') return false;
      break;
    case 'level':
      if (typeof text === 'string' && isLogLevel(text)) return text;
      break;
    case 'blobs':
      if (text === 'files' || text === 'database') return text;
      break;
  }
  throw new ConfigError(`${where} has an invalid value`);
}

/**
 * Reads the settings: the file named by `configFile` (or NUVO_CONFIG, or
 * ./nuvo-server.json when it exists), then the environment.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  configFile: string | null = null,
  cwd = process.cwd(),
): Settings {
  const values: Record<string, unknown> = { ...defaultSettings };
  const explicit = configFile ?? env.NUVO_CONFIG ?? null;
  const file = resolve(cwd, explicit ?? 'nuvo-server.json');
  if (explicit !== null || existsSync(file)) {
    let content: unknown;
    try {
      content = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new ConfigError(`cannot read the config file ${file}: ${(error as Error).message}`);
    }
    if (content === null || typeof content !== 'object' || Array.isArray(content))
      throw new ConfigError(`the config file ${file} must hold a JSON object`);
    const byFileKey = new Map(Object.entries(KEYS).map(([name, key]) => [key.file, { name, key }]));
    for (const [fileKey, raw] of Object.entries(content)) {
      const entry = byFileKey.get(fileKey);
      if (entry === undefined) throw new ConfigError(`unknown setting "${fileKey}" in ${file}`);
      values[entry.name] = parse(entry.key.kind, raw, `"${fileKey}" in ${file}`);
    }
  }
  for (const [name, key] of Object.entries(KEYS)) {
    const raw = env[key.env];
    if (raw !== undefined) values[name] = parse(key.kind, raw, key.env);
  }
  const settings = values as unknown as Settings;
  if (settings.port > 65535) throw new ConfigError('port must be at most 65535');
  if ((settings.tlsCert === null) !== (settings.tlsKey === null))
    throw new ConfigError('tls_cert and tls_key must be given together');
  if (settings.accessTokenMinutes < 1 || settings.refreshTokenDays < 1)
    throw new ConfigError('token lifetimes must be at least 1');
  if (settings.blobStore === 'database' && settings.databaseUrl === null)
    throw new ConfigError('blob_store "database" needs database_url (PostgreSQL)');
  if (settings.defaultOfflineDays < 1)
    throw new ConfigError('default_offline_days must be at least 1');
  if (!isHttps(settings.modelRepository))
    throw new ConfigError('model_repository must be an https address');
  const inCwd = (path: string | null) => (path === null ? null : resolve(cwd, path));
  return {
    ...settings,
    dataDir: resolve(cwd, settings.dataDir),
    appDir: inCwd(settings.appDir),
    modelRepositoryCa: inCwd(settings.modelRepositoryCa),
    modelCatalogue: inCwd(settings.modelCatalogue),
  };
}

/**
 * The pool size per server process for `processes` processes on one
 * PostgreSQL server allowing `maxConnections`: what is left after 10
 * connections kept for the admin command, backups and the operator, shared
 * evenly, and at most 10 (more connections only queue inside PostgreSQL for
 * the same farm locks and CPUs), at least 2.
 */
export function poolSizeFor(maxConnections: number, processes: number): number {
  return Math.max(2, Math.min(10, Math.floor((maxConnections - 10) / Math.max(1, processes))));
}

/**
 * What the operator should fix but the server can live with: a database
 * password in a config file that other users of the machine may read, or
 * plain HTTP on a public address.
 */
export function settingsWarnings(settings: Settings, configFile: string | null): string[] {
  const warnings: string[] = [];
  if (
    configFile !== null &&
    settings.databaseUrl !== null &&
    /:[^/@]+@/.test(settings.databaseUrl)
  ) {
    try {
      if ((statSync(configFile).mode & 0o077) !== 0)
        warnings.push(
          `${configFile} holds the database password and is readable by others; chmod 600 it`,
        );
    } catch {
      // The variable named a file that is gone; the password came from the environment.
    }
  }
  const loopback =
    settings.host === '127.0.0.1' || settings.host === '::1' || settings.host === 'localhost';
  if (settings.tlsCert === null && !loopback)
    warnings.push(
      'plain HTTP on a public address: passwords and tokens travel unencrypted; give tls_cert and tls_key or put a TLS proxy in front',
    );
  return warnings;
}
