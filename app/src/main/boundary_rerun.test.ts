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
  const { serviceMethods } = await import('./service_methods.ts');
  const { reads, writes } = serviceMethods.sessions;
  return {
    ...original,
    SessionService: acrossTheBoundary(original.SessionService, [...reads, ...writes]),
  };
});

vi.mock('../fieldwork/review_service.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../fieldwork/review_service.ts')>();
  const { acrossTheBoundary } = await import('./boundary_support.ts');
  const { serviceMethods } = await import('./service_methods.ts');
  const { reads, writes } = serviceMethods.review;
  return {
    ...original,
    ReviewService: acrossTheBoundary(original.ReviewService, [...reads, ...writes]),
  };
});

vi.mock('../fieldwork/reminder_service.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../fieldwork/reminder_service.ts')>();
  const { acrossTheBoundary } = await import('./boundary_support.ts');
  const { serviceMethods } = await import('./service_methods.ts');
  const { reads, writes } = serviceMethods.reminders;
  return {
    ...original,
    ReminderService: acrossTheBoundary(original.ReminderService, [...reads, ...writes]),
  };
});

vi.mock('../fieldwork/farm_overview.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../fieldwork/farm_overview.ts')>();
  const { acrossTheBoundary } = await import('./boundary_support.ts');
  const { serviceMethods } = await import('./service_methods.ts');
  const { reads, writes } = serviceMethods.overview;
  return {
    ...original,
    FarmOverview: acrossTheBoundary(original.FarmOverview, [...reads, ...writes]),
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
