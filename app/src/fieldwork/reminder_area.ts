import { defineArea, methodsOf, signedIn, type AreaTools } from '../core/handler_area.ts';
import { reminderServiceMethods } from './screen_calls.ts';
import { alarmSchedulerProvider } from '../data/providers.ts';
import { reminderServiceProvider } from './fieldwork_providers.ts';

/** The farm's reminders and their alarms. */
export function reminderArea({ graph }: AreaTools) {
  const reminders = signedIn(() => graph.read(reminderServiceProvider));
  const changed = ['reminders', 'overview'] as const;
  return defineArea(
    {
      ...methodsOf(reminders, reminderServiceMethods),
      /** Hands the phone's alarm scheduler the open reminders; nothing where there is none. */
      syncAlarms: async () => {
        const scheduler = graph.read(alarmSchedulerProvider);
        if (scheduler !== null) await reminders().syncAlarms(scheduler);
      },
    },
    {
      create: changed,
      complete: changed,
      dismiss: changed,
    },
  );
}
