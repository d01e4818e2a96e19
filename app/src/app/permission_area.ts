import { defineArea, type AreaTools } from '../core/handler_area.ts';
import { alarmSchedulerProvider } from '../data/providers.ts';
import { audioRecorderProvider } from '../fieldwork/fieldwork_providers.ts';

/**
 * The phone permissions the app asks for. Each question answers null where
 * the device has nothing to ask (no phone host, no alarm scheduler).
 */
export function permissionArea({ graph }: AreaTools) {
  const recorder = () => graph.read(audioRecorderProvider);
  const alarms = () => graph.read(alarmSchedulerProvider);
  return defineArea(
    {
      microphone: async () => (await recorder()?.permission()) ?? null,
      requestMicrophone: async () => (await recorder()?.requestPermission()) ?? null,
      openAppSettings: async () => {
        await recorder()?.openAppSettings();
      },
      notificationsEnabled: async () => (await alarms()?.notificationsEnabled()) ?? null,
      exactAlarmsAllowed: async () => (await alarms()?.exactAlarmsAllowed()) ?? null,
      openNotificationSettings: async () => {
        await alarms()?.openNotificationSettings();
      },
      openExactAlarmSettings: async () => {
        await alarms()?.openExactAlarmSettings();
      },
    },
    { requestMicrophone: ['permissions'] },
  );
}
