/**
 * The versions of the engine's vocabulary and phrase rules. Version 1.0.1 is
 * kept exactly, so that notes stored under it can be replayed as they were
 * read; 1.1.0 understands much more everyday phrasing and is the default for
 * new notes.
 *
 * The module functions of the engine (`interpret`, `splitTranscript`,
 * `classify`, `canonicalize` and the rest) read the version that is in force
 * while they run: 1.0.1 unless a caller runs them inside `withEngineVersion`.
 * Every engine call is synchronous, so the choice holds for exactly the call
 * that made it and is restored afterwards, also when the call fails.
 */
export const ENGINE_VERSIONS = Object.freeze(['1.0.1', '1.1.0'] as const);
export type EngineVersion = (typeof ENGINE_VERSIONS)[number];

/** The version new notes are read with. */
export const DEFAULT_ENGINE_VERSION: EngineVersion = '1.1.0';

let inForce: EngineVersion = '1.0.1';

/** The version the engine functions follow right now. */
export function engineVersion(): EngineVersion {
  return inForce;
}

/** True while version 1.1 is in force. */
export function isVersion11(): boolean {
  return inForce === '1.1.0';
}

/** Runs `run` with `version` in force and returns what it returns. */
export function withEngineVersion<T>(version: EngineVersion, run: () => T): T {
  const before = inForce;
  inForce = version;
  try {
    return run();
  } finally {
    inForce = before;
  }
}

/** The version a text names: "1.0.1", "1.1.0" or the short "1.1"; null for any other text. */
export function parseEngineVersion(text: string): EngineVersion | null {
  if (text === '1.1') return '1.1.0';
  return (ENGINE_VERSIONS as readonly string[]).includes(text) ? (text as EngineVersion) : null;
}
