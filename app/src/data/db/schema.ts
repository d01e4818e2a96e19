import type { Migration } from './app_database.ts';

/** The app's schema history, oldest first. Append only. */
export const schemaMigrations: readonly Migration[] = [];
