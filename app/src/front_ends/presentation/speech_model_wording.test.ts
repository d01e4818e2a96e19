/*
 * Pins what `modelCard` puts on a card, in English, for two Whisper models of very different size.
 * The `card` helper starts from a tiny model that is neither installed nor downloading, and each
 * test changes just the fields it is about. Memory limits, roles and a running download are
 * checked in turn.
 */
import { describe, expect, it } from 'vitest';
import { modelCard, type ModelCardInput } from './speech_model_wording.ts';

const medium = { id: 'whisper-medium-q5_0', version: 'ggml-medium-q5_0', sizeBytes: 539_212_467 };
const tiny = { id: 'whisper-tiny-q5_1', version: 'ggml-tiny-q5_1', sizeBytes: 32_152_673 };

const card = (changes: Partial<ModelCardInput>) =>
  modelCard(
    {
      spec: tiny,
      installed: false,
      active: false,
      refine: false,
      downloading: undefined,
      memoryMb: 0,
      ...changes,
    },
    'en',
  );

describe('the speech screen model cards', () => {
  it.each([
    ['3 GB refuses medium', 3072, false],
    ['6 GB takes medium', 6144, true],
    ['an unknown memory size refuses nothing', 0, true],
  ] as const)('%s', (_, memoryMb, fits) => {
    // Not installed here, so `download` is an object and its `enabled` flag carries the memory
    // verdict.
    const shown = card({ spec: medium, memoryMb });
    expect(shown.lines.includes("Too big for this phone's memory.")).toBe(!fits);
    expect(shown.download).toEqual({ enabled: fits });
    // An installed card has no download button, so the same limit shows in the menu instead, as a
    // missing `useRefine`.
    const installed = card({ spec: medium, memoryMb, installed: true });
    expect(installed.menu.includes('useRefine')).toBe(fits);
  });

  it('names every role of an installed model, and offers what it is not yet', () => {
    expect(card({ installed: true, active: true, refine: true })).toMatchObject({
      title: 'ggml-tiny-q5_1.bin',
      lines: [
        '32 MB · Fastest, least accurate. Good for checking the setup.',
        'Live',
        'Accurate pass',
      ],
      download: null,
      menu: ['stopRefine', 'delete'],
      inUse: true,
    });
    // The first line, size and description, is already pinned word for word above, so any string
    // will do here.
    expect(card({ installed: true })).toMatchObject({
      lines: [expect.any(String), 'Downloaded'],
      menu: ['useLive', 'useRefine', 'delete'],
      inUse: false,
    });
  });

  it('shows a running download as its rounded percent and cannot start it twice', () => {
    // 0.426 × 100 = 42.6 rounds to 43 in the text, while `progress` keeps the exact fraction for
    // the bar. The single line also proves that the size line gives way to the download line.
    expect(card({ downloading: 0.426 })).toMatchObject({
      lines: ['Downloading · 43% · continues if you leave this screen'],
      progress: 0.426,
      download: { enabled: false },
    });
  });
});
