import { tr, type AppLanguage } from '../../core/l10n.ts';
import type { ModelSpec } from '../../speech/model_store.ts';
import { fitsPhone } from '../../speech/speech_engines.ts';

/** What the speech screen says of each catalogue model, by id. */
const descriptions: Readonly<Record<string, string>> = {
  'whisper-tiny-q5_1': 'Fastest, least accurate. Good for checking the setup.',
  'whisper-base-q5_1': 'Fast; fair English, weak on Lebanese Arabic.',
  'whisper-small-q5_1': 'Balanced: noticeably better Arabic, a few seconds per clip.',
  'whisper-small-q8_0': 'Like small, slightly more accurate and larger.',
  'whisper-medium-q5_0': 'Much better Arabic; slow (can take longer than the clip). 6 GB+ RAM.',
  'whisper-large-v3-turbo-q5_0': 'Best quality for mixed Arabic/English; slowest. 8 GB RAM phones.',
};

export interface ModelCardInput {
  readonly spec: Pick<ModelSpec, 'id' | 'version' | 'sizeBytes'>;
  readonly installed: boolean;
  readonly active: boolean;
  readonly refine: boolean;
  /** The download's fraction 0–1 while it runs. */
  readonly downloading: number | undefined;
  /** The phone's memory in MB; 0 when it does not say. */
  readonly memoryMb: number;
}

export type ModelMenuEntry = 'useLive' | 'useRefine' | 'stopRefine' | 'delete';

export interface ModelCard {
  readonly title: string;
  /** The lines under the title, in order. */
  readonly lines: readonly string[];
  /** Whether the card's progress bar shows, at `downloading`. */
  readonly progress: number | null;
  /** Not installed: the Download button, enabled or not. Installed: null. */
  readonly download: { readonly enabled: boolean } | null;
  /** Installed: the entries of its menu, in order; empty otherwise. */
  readonly menu: readonly ModelMenuEntry[];
  /** The menu's icon is a check: the model is live or improves transcripts. */
  readonly inUse: boolean;
}

/** One model's card on the speech screen. */
export function modelCard(model: ModelCardInput, language: AppLanguage): ModelCard {
  const { spec } = model;
  const fits = fitsPhone(spec as ModelSpec, model.memoryMb);
  const lines: string[] = [];
  if (model.downloading !== undefined) {
    lines.push(
      tr(
        'Downloading · {percent}% · continues if you leave this screen',
        { percent: Math.round(model.downloading * 100) },
        language,
      ),
    );
  } else {
    const description = descriptions[spec.id];
    lines.push(
      `${Math.round(spec.sizeBytes / 1_000_000)} MB · ${
        description === undefined ? '' : tr(description, {}, language)
      }`,
    );
    if (!fits) lines.push(tr("Too big for this phone's memory.", {}, language));
    if (model.active) lines.push(tr('Live', {}, language));
    if (model.refine) lines.push(tr('Accurate pass', {}, language));
    if (model.installed && !model.active && !model.refine) {
      lines.push(tr('Downloaded', {}, language));
    }
  }
  const menu: ModelMenuEntry[] = [];
  if (model.installed) {
    if (!model.active) menu.push('useLive');
    if (!model.refine && fits) menu.push('useRefine');
    if (model.refine) menu.push('stopRefine');
    menu.push('delete');
  }
  return {
    title: `${spec.version}.bin`,
    lines,
    progress: model.downloading ?? null,
    download: model.installed ? null : { enabled: model.downloading === undefined && fits },
    menu,
    inUse: model.installed && (model.active || model.refine),
  };
}
