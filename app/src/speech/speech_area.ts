import { defineArea, type AreaTools } from '../core/handler_area.ts';
import type { SpeechSettings } from './speech_engines.ts';
import { speechSettingsProvider } from './speech_providers.ts';

/** The fields of the speech settings that one change may set. */
export type SpeechSettingsChanges = Parameters<SpeechSettings['copyWith']>[0];

/** The speech settings and what the phone can do for speech. */
export function speechArea({ graph }: AreaTools) {
  return defineArea(
    {
      settings: () => graph.read(speechSettingsProvider),
      updateSettings: (changes: SpeechSettingsChanges) => {
        const settings = graph.notifier(speechSettingsProvider);
        settings.set(settings.get().copyWith(changes));
        return settings.get();
      },
    },
    { updateSettings: ['speech', 'recording'] },
  );
}
