/*
 * The wording and display rules that every front end shows the same way,
 * as plain functions of plain data, so they are tested without a screen.
 */
export { captureMessage, unavailableHiveText } from './capture_wording.ts';
export { healthLabel, healthToneColours, HealthTone, type HealthLabel } from './hive_wording.ts';
export { signInErrorText } from './sign_in_wording.ts';
export {
  entityLabel,
  syncProblemActions,
  syncProblemExplanation,
  syncProblemKind,
  syncProblemTitle,
  type SyncProblemAction,
  type SyncProblemKind,
} from './sync_problem_wording.ts';
export { describeSync } from './sync_wording.ts';
export { friendlyTime, type FriendlyTimeOptions } from './time_wording.ts';
export {
  persistReason,
  restoredText,
  storageLines,
  storeLostText,
  type StorageFacts,
  type StorageLines,
} from './records_wording.ts';
