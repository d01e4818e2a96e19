import { defineArea, methodsOf, signedIn, type AreaTools } from '../core/handler_area.ts';
import { localContextProvider } from './providers.ts';
import { ApiaryRepository } from './repositories/apiary_repository.ts';

/** The farm's apiaries, for the apiary selector and the set-up dialog. */
export function apiaryArea({ graph }: AreaTools) {
  const context = signedIn(() => graph.read(localContextProvider));
  return defineArea(
    methodsOf(() => new ApiaryRepository(context()), ['list', 'get', 'create']),
    {
      create: ['apiaries', 'overview'],
    },
  );
}
