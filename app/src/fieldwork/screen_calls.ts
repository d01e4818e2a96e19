/*
 * The fieldwork services' methods that the screens call through the handler
 * areas. Kept apart from the areas, which build the services, so that tests
 * can wrap the services by these names without importing them first.
 */

/** The session service's methods the screens call. */
export const sessionServiceMethods = [
  'active',
  'latestUnderReview',
  'underReview',
  'get',
  'nextSequence',
  'pendingCount',
  'start',
  'capture',
  'end',
  'complete',
  'selectHive',
  'addHive',
] as const;

/** The review service's methods the screens call. */
export const reviewServiceMethods = ['pending', 'get', 'keep', 'edit', 'remove'] as const;

/** The reminder service's methods the screens call. */
export const reminderServiceMethods = [
  'get',
  'scheduled',
  'create',
  'complete',
  'dismiss',
] as const;

/** The overview's methods the screens call. */
export const overviewMethods = [
  'hiveStatuses',
  'concern',
  'progress',
  'activities',
  'report',
  'reportSummary',
  'activityPage',
  'startOfWeek',
  'startOfToday',
] as const;
