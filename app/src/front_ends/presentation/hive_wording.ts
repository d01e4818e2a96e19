import { tr, type AppLanguage } from '../../core/l10n.ts';
import type { HiveStatus } from '../../fieldwork/farm_overview.ts';

/** The colours that carry a hive's health wherever it is shown. */
export const HealthTone = {
  attention: 'attention',
  healthy: 'healthy',
  notInspected: 'notInspected',
  muted: 'muted',
} as const;
export type HealthTone = (typeof HealthTone)[keyof typeof HealthTone];

/** ARGB values of the tones; `muted` is the standard grey of inactive and archived things. */
export const healthToneColours: Readonly<Record<HealthTone, number>> = Object.freeze({
  attention: 0xffe25449,
  healthy: 0xff687f55,
  notInspected: 0xffb58b2f,
  muted: 0xff9e9e9e,
});

export interface HealthLabel {
  readonly label: string;
  readonly tone: HealthTone;
}

/** The status pill of a hive: its health's label and colour. */
export function healthLabel(
  status: { readonly health: HiveStatus['health']; readonly hive: { readonly status: string } },
  language: AppLanguage,
): HealthLabel {
  switch (status.health) {
    case 'attention':
      return { label: tr('Attention', {}, language), tone: 'attention' };
    case 'healthy':
      return { label: tr('Healthy', {}, language), tone: 'healthy' };
    case 'notInspected':
      return { label: tr('Not inspected', {}, language), tone: 'notInspected' };
    case 'inactive':
      return {
        label:
          status.hive.status === 'archived'
            ? tr('Archived', {}, language)
            : tr('Inactive', {}, language),
        tone: 'muted',
      };
  }
}
