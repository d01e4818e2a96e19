/**
 * The service methods the screens may call, by area: what they read and what
 * they write. Nothing else of a service (its internal `_` operations, methods
 * that take callbacks) is reachable from the screens.
 */
export const serviceMethods = {
  apiaries: { reads: ['list', 'get'], writes: ['create'] },
  hives: { reads: ['listForApiary', 'get'], writes: ['create', 'update', 'delete'] },
  sessions: {
    reads: ['active', 'latestUnderReview', 'get', 'nextSequence', 'pendingCount'],
    writes: ['start', 'capture', 'end', 'complete', 'selectHive', 'addHive'],
  },
  review: { reads: ['pending', 'get'], writes: ['keep', 'edit', 'remove'] },
  reminders: { reads: ['get', 'scheduled'], writes: ['create', 'complete', 'dismiss'] },
  overview: {
    reads: ['hiveStatuses', 'progress', 'activities', 'report', 'startOfWeek', 'startOfToday'],
    writes: [],
  },
} as const;
