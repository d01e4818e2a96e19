import { defineArea, type AreaTools } from '../core/handler_area.ts';
import { invalidModelIdMessage, ModelSpecInvalid } from '../speech/model_store.ts';
import { modelRevisionProvider, modelStoreProvider } from '../speech/speech_providers.ts';
import { backgroundJobsProvider } from './app_providers.ts';

/** The speech models: the catalogue, downloads, the active model. */
export function modelArea({ graph }: AreaTools) {
  // Models cross the boundary by id: a spec that came back from the screens
  // is plain data, so the store is always handed the catalogue's own.
  const catalogue = () => graph.read(modelStoreProvider).catalogue;
  const modelFor = (id: string) => {
    const spec = catalogue().find((entry) => entry.id === id);
    if (spec === undefined) throw new ModelSpecInvalid(invalidModelIdMessage);
    return spec;
  };
  return defineArea(
    {
      /** The catalogue, smallest first, with what is installed and which is live. */
      list: () => {
        const store = graph.read(modelStoreProvider);
        const installed = new Set(store.installed().map((spec) => spec.id));
        const active = store.active()?.id ?? null;
        return catalogue().map((spec) => ({
          spec,
          installed: installed.has(spec.id),
          active: spec.id === active,
        }));
      },
      /** Starts the download; its progress and outcome arrive as the jobs' state. */
      download: (id: string) => graph.notifier(backgroundJobsProvider).download(modelFor(id)),
      activate: (id: string) => {
        graph.read(modelStoreProvider).activate(modelFor(id));
        graph.notifier(modelRevisionProvider).bump();
      },
      remove: (id: string) => {
        graph.read(modelStoreProvider).remove(modelFor(id));
        graph.notifier(modelRevisionProvider).bump();
      },
    },
    { download: ['models'], activate: ['models', 'speech'], remove: ['models', 'speech'] },
  );
}
