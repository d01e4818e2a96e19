import { defineArea, signedIn, type AreaTools } from '../core/handler_area.ts';
import { localContextProvider } from '../data/providers.ts';
import type { SpeechSettings } from '../speech/speech_engines.ts';
import { speechPlatformProvider, speechSettingsProvider } from '../speech/speech_providers.ts';
import { cmsApiProvider } from '../sync/sync_providers.ts';

/** The fields of the speech settings that one change may set. */
export type SpeechSettingsChanges = Parameters<SpeechSettings['copyWith']>[0];

/** What the phone says about its speech abilities; all zero or false without a phone host. */
export interface SpeechStatusView {
  readonly onDevice: boolean;
  readonly whisper: boolean;
  readonly cores: number;
  readonly sdk: number;
  readonly device: string;
  readonly memoryMb: number;
}

const noLanguages = Object.freeze({ installed: [], downloadable: [], pending: [] });

/** The speech settings, what the phone can do for speech, and the farm computers. */
export function speechArea({ graph }: AreaTools) {
  const context = signedIn(() => graph.read(localContextProvider));
  const platform = () => graph.read(speechPlatformProvider);
  return defineArea(
    {
      settings: () => graph.read(speechSettingsProvider),
      updateSettings: (changes: SpeechSettingsChanges) => {
        const settings = graph.notifier(speechSettingsProvider);
        settings.set(settings.get().copyWith(changes));
        return settings.get();
      },
      status: async (): Promise<SpeechStatusView> => {
        const status = await platform()?.status();
        return {
          onDevice: status?.onDevice ?? false,
          whisper: status?.whisper ?? false,
          cores: status?.cores ?? 0,
          sdk: status?.sdk ?? 0,
          device: status?.device ?? '',
          memoryMb: status?.memoryMb ?? 0,
        };
      },
      /** The phone recogniser's languages: installed, downloadable and downloading. */
      onDeviceLanguages: async () => (await platform()?.onDeviceLanguages()) ?? noLanguages,
      downloadLanguage: async (language: string) => {
        await platform()?.downloadLanguage(language);
      },
      openVoiceSettings: async () => {
        await platform()?.openVoiceSettings();
      },
      /** How many of the farm's computers can transcribe now; 0 without a server. */
      farmComputersOnline: async () => {
        const api = graph.read(cmsApiProvider);
        return api === null ? 0 : api.coresOnline(context().organizationId);
      },
    },
    { updateSettings: ['speech', 'recording'], downloadLanguage: ['speech'] },
  );
}
