import { readFileSync } from 'node:fs';
import { MODEL_CATALOGUE, modelFileName, modelUrl, type CatalogueModel } from '@nuvo/protocol';
import { ConfigError, type Settings } from '../config.ts';

/** A model the mirror keeps: where it is fetched from and the name it is kept and served under. */
export interface MirroredModel extends CatalogueModel {
  readonly fileName: string;
  readonly url: string;
}

const ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_BYTES = 2 ** 31;

function entryOf(raw: unknown, where: string): CatalogueModel {
  const o = (raw ?? {}) as Record<string, unknown>;
  const { id, version, sha256, size_bytes: size } = o;
  if (typeof id !== 'string' || !ID.test(id)) throw new ConfigError(`${where}: invalid model id`);
  if (typeof version !== 'string' || !VERSION.test(version) || version.includes('..'))
    throw new ConfigError(`${where}: invalid version of ${id}`);
  if (typeof sha256 !== 'string' || !SHA256.test(sha256))
    throw new ConfigError(`${where}: invalid sha256 of ${id}`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_BYTES)
    throw new ConfigError(`${where}: invalid size_bytes of ${id}`);
  return { id, version, sha256, sizeBytes: size };
}

/**
 * The models the mirror keeps, by file name: the app's catalogue, or the list
 * in the `model_catalogue` file (a JSON array of {id, version, sha256,
 * size_bytes}) for a farm that offers other builds.
 */
export function mirrorCatalogue(
  settings: Pick<Settings, 'modelRepository' | 'modelCatalogue'>,
): ReadonlyMap<string, MirroredModel> {
  let models: readonly CatalogueModel[] = MODEL_CATALOGUE;
  const file = settings.modelCatalogue;
  if (file !== null) {
    let content: unknown;
    try {
      content = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new ConfigError(`cannot read the model catalogue ${file}: ${(error as Error).message}`);
    }
    if (!Array.isArray(content))
      throw new ConfigError(`the model catalogue ${file} must hold a JSON array`);
    models = content.map((raw, i) => entryOf(raw, `model ${i + 1} in ${file}`));
  }
  return new Map(
    models.map((model) => {
      const fileName = modelFileName(model);
      return [fileName, { ...model, fileName, url: modelUrl(settings.modelRepository, model) }];
    }),
  );
}
