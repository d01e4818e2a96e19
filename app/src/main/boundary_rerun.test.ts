import { expect, vi } from 'vitest';
import { arrivedObjects } from './boundary_support.ts';
import { toPlain } from './worker_api.ts';

/*
 * The fieldwork service tests once more, with every method the screens call
 * through the worker taking its arguments and giving its results and failures
 * through a structured clone, as across the worker's message port.
 */

vi.mock('../fieldwork/session_service.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../fieldwork/session_service.ts')>();
  const { acrossTheBoundary } = await import('./boundary_support.ts');
  const { sessionServiceMethods } = await import('../fieldwork/screen_calls.ts');
  return {
    ...original,
    SessionService: acrossTheBoundary(original.SessionService, sessionServiceMethods),
  };
});

vi.mock('../fieldwork/review_service.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../fieldwork/review_service.ts')>();
  const { acrossTheBoundary } = await import('./boundary_support.ts');
  const { reviewServiceMethods } = await import('../fieldwork/screen_calls.ts');
  return {
    ...original,
    ReviewService: acrossTheBoundary(original.ReviewService, reviewServiceMethods),
  };
});

vi.mock('../fieldwork/reminder_service.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../fieldwork/reminder_service.ts')>();
  const { acrossTheBoundary } = await import('./boundary_support.ts');
  const { reminderServiceMethods } = await import('../fieldwork/screen_calls.ts');
  return {
    ...original,
    ReminderService: acrossTheBoundary(original.ReminderService, reminderServiceMethods),
  };
});

vi.mock('../fieldwork/farm_overview.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../fieldwork/farm_overview.ts')>();
  const { acrossTheBoundary } = await import('./boundary_support.ts');
  const { overviewMethods } = await import('../fieldwork/screen_calls.ts');
  return {
    ...original,
    FarmOverview: acrossTheBoundary(original.FarmOverview, overviewMethods),
  };
});

/** An instance of one of the app's classes, which arrives as its plain copy. */
function isAppInstance(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) return false;
  return !(
    Array.isArray(value) ||
    value instanceof Date ||
    value instanceof Uint8Array ||
    value instanceof Error
  );
}

// The tests compare results with instances they build (`new FieldSession(…)`);
// across the boundary such an instance is its plain copy, getters included.
expect.addEqualityTesters([
  function (this: { equals: (a: unknown, b: unknown) => boolean }, a: unknown, b: unknown) {
    const arrived = (x: unknown) => typeof x === 'object' && x !== null && arrivedObjects.has(x);
    if (!(arrived(a) && isAppInstance(b)) && !(arrived(b) && isAppInstance(a))) return undefined;
    return this.equals(toPlain(a), toPlain(b));
  },
]);

await import('../fieldwork/session_service.test.ts');
await import('../fieldwork/review_service.test.ts');
await import('../fieldwork/reminder_service.test.ts');
await import('../fieldwork/farm_overview.test.ts');
await import('../fieldwork/report_pages.test.ts');
