import { defineArea, methodsOf, signedIn, type AreaTools } from '../core/handler_area.ts';
import { overviewMethods } from './screen_calls.ts';
import { farmOverviewProvider } from './fieldwork_providers.ts';

/** The farm overview and the reports over a period. */
export function overviewArea({ graph }: AreaTools) {
  const overview = signedIn(() => graph.read(farmOverviewProvider));
  return defineArea(methodsOf(overview, overviewMethods));
}
