/*
 * A Whisper model small enough to make in a test: the real file layout of a
 * ggml model (header, mel filters, vocabulary, every tensor by name), with
 * one encoder and one decoder layer 16 wide and seeded random weights. Both
 * whisper.cpp runtimes load it and run every step of a transcription on it
 * like on a real model. Its last layer norm ignores what it heard and points
 * every prediction at the end-of-text token, so each window ends at once and
 * a transcription comes back empty (random weights alone would make it loop
 * on timestamps that never move on). Given `says`, a token of that text
 * comes second to the end of text: whisper.cpp keeps the end of text from
 * being the first token, so the model "hears" exactly that text, whatever it
 * is played.
 */

const width = 16;
const heads = 2;
const mels = 80;
const audioContext = 1500;
const textContext = 448;
/** The English-only vocabulary size: no language tokens to detect. */
const vocabulary = 51864;
const fftBins = 201;
/** The end-of-text token of the English-only vocabulary. */
const endOfText = 50256;
/** The token of a lone space. */
const blank = 220;
/** The token that carries the text the model says it heard. */
const phrase = 1;

interface Tensor {
  readonly name: string;
  /** Innermost dimension first, as ggml counts them. */
  readonly shape: readonly number[];
  readonly kind: 'weight' | 'bias' | 'scale' | 'zero' | 'end' | 'endOrPhrase' | 'toEnd';
}

function tensors(says: boolean): Tensor[] {
  const list: Tensor[] = [];
  const add = (name: string, shape: number[], kind: Tensor['kind'] = 'weight') =>
    list.push({ name, shape, kind });
  add('encoder.positional_embedding', [width, audioContext]);
  add('encoder.conv1.weight', [3, mels, width]);
  add('encoder.conv1.bias', [1, width], 'bias');
  add('encoder.conv2.weight', [3, width, width]);
  add('encoder.conv2.bias', [1, width], 'bias');
  add('encoder.ln_post.weight', [width], 'scale');
  add('encoder.ln_post.bias', [width], 'bias');
  const block = (prefix: string, cross: boolean) => {
    add(`${prefix}.mlp_ln.weight`, [width], 'scale');
    add(`${prefix}.mlp_ln.bias`, [width], 'bias');
    add(`${prefix}.mlp.0.weight`, [width, 4 * width]);
    add(`${prefix}.mlp.0.bias`, [4 * width], 'bias');
    add(`${prefix}.mlp.2.weight`, [4 * width, width]);
    add(`${prefix}.mlp.2.bias`, [width], 'bias');
    const attention = (name: string) => {
      add(`${prefix}.${name}_ln.weight`, [width], 'scale');
      add(`${prefix}.${name}_ln.bias`, [width], 'bias');
      add(`${prefix}.${name}.query.weight`, [width, width]);
      add(`${prefix}.${name}.query.bias`, [width], 'bias');
      add(`${prefix}.${name}.key.weight`, [width, width]);
      add(`${prefix}.${name}.value.weight`, [width, width]);
      add(`${prefix}.${name}.value.bias`, [width], 'bias');
      add(`${prefix}.${name}.out.weight`, [width, width]);
      add(`${prefix}.${name}.out.bias`, [width], 'bias');
    };
    attention('attn');
    if (cross) attention('cross_attn');
  };
  block('encoder.blocks.0', false);
  add('decoder.positional_embedding', [width, textContext]);
  // The output layer shares the token embedding: the final norm gives every
  // position the same vector, whose only partner in the embedding is the end
  // of text.
  add('decoder.token_embedding.weight', [width, vocabulary], says ? 'endOrPhrase' : 'end');
  add('decoder.ln.weight', [width], 'zero');
  add('decoder.ln.bias', [width], 'toEnd');
  block('decoder.blocks.0', true);
  return list;
}

/**
 * The model file's bytes; the same seed gives the same file. Without `blank`
 * the vocabulary lacks the lone space that whisper.cpp looks up by its text:
 * the model loads, and its first transcription makes the runtime abort.
 */
export function toyWhisperModel({
  seed = 1,
  blank: withBlank = true,
  says = '',
}: { seed?: number; blank?: boolean; says?: string } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const ints = (...values: number[]) => {
    const bytes = new Uint8Array(values.length * 4);
    const view = new DataView(bytes.buffer);
    values.forEach((value, i) => view.setInt32(i * 4, value, true));
    parts.push(bytes);
  };
  let state = seed >>> 0 || 1;
  const random = () => {
    // xorshift32: small, seeded, and the same in every runtime.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32 - 0.5;
  };
  const floats = (count: number, value: () => number) => {
    const array = new Float32Array(count);
    for (let i = 0; i < count; i++) array[i] = value();
    parts.push(new Uint8Array(array.buffer));
  };

  ints(0x67676d6c);
  // vocabulary, audio context, width, heads, layers, text context, width, heads, layers, mels, f32
  ints(vocabulary, audioContext, width, heads, 1, textContext, width, heads, 1, mels, 0);
  ints(mels, fftBins);
  floats(mels * fftBins, () => Math.abs(random()) * 0.02);
  // A few token texts, the blank among them (whisper.cpp looks it up by its
  // text); the runtime names every other token itself.
  const encoder = new TextEncoder();
  const texts = Array.from({ length: blank + 1 }, (_, i) =>
    i === blank && withBlank ? ' ' : i === phrase && says !== '' ? ` ${says}` : `t${i}`,
  );
  ints(texts.length);
  for (const text of texts) {
    const bytes = encoder.encode(text);
    ints(bytes.length);
    parts.push(bytes);
  }
  for (const tensor of tensors(says !== '')) {
    const name = encoder.encode(tensor.name);
    ints(tensor.shape.length, name.length, 0, ...tensor.shape);
    parts.push(name);
    const count = tensor.shape.reduce((product, size) => product * size, 1);
    let index = 0;
    floats(count, () => {
      const at = index++;
      switch (tensor.kind) {
        case 'scale':
          return 1;
        case 'bias':
        case 'zero':
          return 0;
        case 'toEnd':
          return at === 0 ? 10 : 0;
        case 'end':
          return at === endOfText * width ? 10 : 0;
        case 'endOrPhrase':
          return at === endOfText * width ? 10 : at === phrase * width ? 5 : 0;
        case 'weight':
          return random() * 0.2;
      }
    });
  }
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const file = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    file.set(part, offset);
    offset += part.length;
  }
  return file;
}
