/**
 * The Whisper models a phone may download: the same list on the phone, which
 * installs them, and on a farm server that keeps copies for its phones.
 */
export interface CatalogueModel {
  readonly id: string;
  /** The model file's stem, e.g. "ggml-base-q5_1"; the file is fetched as stem + ".bin". */
  readonly version: string;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
  readonly sizeBytes: number;
}

/** Where the catalogue's files are fetched from unless told otherwise. */
export const DEFAULT_MODEL_REPOSITORY =
  'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

const entry = (id: string, version: string, sha256: string, sizeBytes: number) =>
  Object.freeze({ id, version, sha256, sizeBytes });

/** Smallest first: the order of every list of models. */
export const MODEL_CATALOGUE: readonly CatalogueModel[] = Object.freeze([
  entry(
    'whisper-tiny-q5_1',
    'ggml-tiny-q5_1',
    '818710568da3ca15689e31a743197b520007872ff9576237bda97bd1b469c3d7',
    32152673,
  ),
  entry(
    'whisper-base-q5_1',
    'ggml-base-q5_1',
    '422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898',
    59707625,
  ),
  entry(
    'whisper-small-q5_1',
    'ggml-small-q5_1',
    'ae85e4a935d7a567bd102fe55afc16bb595bdb618e11b2fc7591bc08120411bb',
    190085487,
  ),
  entry(
    'whisper-small-q8_0',
    'ggml-small-q8_0',
    '49c8fb02b65e6049d5fa6c04f81f53b867b5ec9540406812c643f177317f779f',
    264464607,
  ),
  entry(
    'whisper-medium-q5_0',
    'ggml-medium-q5_0',
    '19fea4b380c3a618ec4723c3eef2eb785ffba0d0538cf43f8f235e7b3b34220f',
    539212467,
  ),
  entry(
    'whisper-large-v3-turbo-q5_0',
    'ggml-large-v3-turbo-q5_0',
    '394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2',
    574041195,
  ),
]);

/** The installed file's name; it carries the digest, so a new build never takes an old build's name. */
export const modelFileName = (model: Pick<CatalogueModel, 'id' | 'sha256'>) =>
  `${model.id}-${model.sha256.slice(0, 12)}.bin`;

/** The model's address in a repository: the repository, the version, ".bin". */
export function modelUrl(repository: string, model: Pick<CatalogueModel, 'version'>): string {
  const base = repository.endsWith('/') ? repository : `${repository}/`;
  return `${base}${model.version}.bin`;
}
