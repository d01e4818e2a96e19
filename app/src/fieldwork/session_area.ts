/*
 * Puts the listed session service methods before the screens as one handler area, read through
 * signedIn, with a list of area names for some of them.
 */
import { defineArea, methodsOf, signedIn, type AreaTools } from '../core/handler_area.ts';
import { sessionServiceMethods } from './screen_calls.ts';
import { sessionServiceProvider } from './fieldwork_providers.ts';

/** Work sessions: starting one, typed notes, the hive in focus, ending and completing. */
export function sessionArea({ graph }: AreaTools) {
  const sessions = signedIn(() => graph.read(sessionServiceProvider));
  // capture can itself end a session, so it shares one list with end.
  const captured = ['sessions', 'review'] as const;
  return defineArea(methodsOf(sessions, sessionServiceMethods), {
    start: ['sessions'],
    capture: captured,
    end: captured,
    complete: ['sessions', 'overview'],
    selectHive: ['sessions'],
    addHive: ['sessions', 'hives', 'overview'],
  });
}
