import { systemClock, utcText, type Clock } from '../../core/clock.ts';
import type { IdGenerator } from '../../core/ids.ts';
import type { AppDatabase } from '../db/app_database.ts';

export interface DeviceIdOptions {
  /** Makes the id the first time; the graph's id generator. */
  readonly ids: IdGenerator;
  readonly clock?: Clock;
}

/**
 * This database file's device id, made the first time it is asked for and
 * never changed afterwards. The read and the insert share one write-locked
 * transaction, so the app and the background sync cannot both make one.
 */
export function ensureDeviceId(database: AppDatabase, options: DeviceIdOptions): string {
  const clock = options.clock ?? systemClock;
  return database.transaction(() => {
    const existing = database.select('SELECT device_id FROM device_identity WHERE singleton = 1')
      .rows[0];
    if (existing !== undefined) return String(existing['device_id']);
    const deviceId = options.ids.next();
    database.execute(
      'INSERT INTO device_identity (singleton, device_id, created_at) VALUES (1, ?, ?)',
      [deviceId, utcText(clock.now())],
    );
    return deviceId;
  });
}

/**
 * Gives this database file a new device id, for when the farm server says the
 * current one belongs to another user (the phone was used by someone else
 * first, or its id was copied). Returns the new id.
 */
export function replaceDeviceId(database: AppDatabase, deviceId: string, clock: Clock): string {
  database.transaction(() => {
    database.execute('DELETE FROM device_identity WHERE singleton = 1');
    database.execute(
      'INSERT INTO device_identity (singleton, device_id, created_at) VALUES (1, ?, ?)',
      [deviceId, utcText(clock.now())],
    );
  });
  return deviceId;
}
