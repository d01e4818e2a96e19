import type { Organization } from '../../src/data/repositories/organization_repository.ts';

/*
 * The ids and the farm of the tests, in a module of their own: it registers
 * no vitest hooks, so the benchmarks and child processes can use it too.
 */

export const farmId = '0190a000-0000-7000-8000-000000000001';
export const otherFarmId = '0190a000-0000-7000-8000-000000000002';
export const userId = '0190a000-0000-7000-8000-0000000000a1';
export const deviceId = '0190a000-0000-7000-8000-0000000000d1';
export const startTime = '2026-03-07T14:05:09.031Z';

/** The first farm as the farm server describes it: owned by the user, with every right. */
export const hillFarm: Organization = {
  id: farmId,
  name: 'Hill farm',
  role: 'owner',
  accessValidUntil: null,
  revision: 1,
  capabilities: null,
  audioUpload: false,
  phoneAudioDays: 30,
};
