/*
 * Plays a second phone towards the farm server, using its HTTP API alone. seedFarm runs first: it
 * signs a device in, pushes one batch of mutations and returns a Seed with the farm id, access
 * token and device id that the later helpers send again. Those helpers add a reminder, close one,
 * or read its status back from the sync feed. Requests go through api, which throws on an HTTP
 * error, and pushes also go through pushAccepted, which checks the result of the single mutations.
 * The farm and the account must exist beforehand, since only their id and credentials are passed
 * in.
 */
import { randomUUID } from 'node:crypto';

/*
 * A farm made through the farm server's own push, as another phone would
 * send it: two apiaries, hives in every health, a corrected inspection, and
 * reminders overdue, due in a minute and next week in another zone.
 */

const now = () => new Date().toISOString();
/**
 * A UTC timestamp relative to the moment of the call; a negative offset lies in the past, so
 * at(-day) is this time yesterday.
 */
export const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
export const day = 24 * 3600 * 1000;

/**
 * What a later call needs to act as the same signed-in device, plus the ids that tests look up.
 */
export interface Seed {
  readonly farmId: string;
  readonly access: string;
  readonly deviceId: string;
  /**
   * Ids by due time: one day before seeding, 60 seconds after it, and seven days after it in the
   * Asia/Tokyo zone.
   */
  readonly reminders: { overdue: string; soon: string; tokyo: string };
  /** North's hive 1. */
  readonly hiveOne: string;
}

/**
 * Sends JSON to the API and returns the parsed body. The path is resolved relative to the address,
 * so a base path in the address survives only if it ends in a slash: "/farm/" gives
 * "/farm/api/v1/…", while "/farm" gives "/api/v1/…".
 */
export async function api(
  address: string,
  path: string,
  init: RequestInit & { token?: string } = {},
) {
  // The headers come after the spread of init, so headers passed by a caller are replaced, not
  // merged.
  const response = await fetch(new URL(`api/v1/${path}`, address), {
    ...init,
    headers: {
      'content-type': 'application/json',
      ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
    },
  });
  // The body is read before the status is checked so that the error can quote the server's answer.
  // A reply that is not JSON rejects here, without the path or status.
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/** Signs a seeding device in and pushes the farm the tests look at. */
export async function seedFarm(
  address: string,
  farmId: string,
  credentials: { email: string; password: string },
): Promise<Seed> {
  // The login and the pushes have to name the same device, so the id is made once and kept in the
  // Seed.
  const deviceId = randomUUID();
  const login = await api(address, 'auth/login', {
    method: 'POST',
    body: JSON.stringify({
      email: credentials.email,
      password: credentials.password,
      device_id: deviceId,
      device_name: 'Android 14',
      platform: 'android',
      app_version: '0.7.3',
    }),
  });
  const access = login['access_token'] as string;
  // Wraps a payload in the envelope a push expects, with a fresh mutation id each time. The base
  // revision stays null here because the seed only creates and appends.
  const mutation = (
    entity: string,
    id: string,
    operation: string,
    payload: object,
    base: number | null = null,
  ) => ({
    mutation_id: randomUUID(),
    entity_type: entity,
    entity_id: id,
    operation,
    base_revision: base,
    payload,
    created_at: now(),
  });
  // Ids are chosen on this side, so hives, inspections and reminders can refer to each other
  // within a single batch.
  const [north, south] = [randomUUID(), randomUUID()];
  const hives = { one: randomUUID(), two: randomUUID(), three: randomUUID(), four: randomUUID() };
  const apiary = (id: string, name: string) =>
    mutation('apiary', id, 'create', {
      name,
      code: null,
      latitude: null,
      longitude: null,
      revision: 1,
    });
  const hive = (id: string, apiaryId: string, code: string, name: string | null) =>
    mutation('hive', id, 'create', {
      apiary_id: apiaryId,
      code,
      display_name: name,
      started_on: null,
      revision: 1,
    });
  // The apiary is fixed to North, so this helper suits only hives that stand there, as hives one
  // and two do.
  const inspection = (
    id: string,
    hiveId: string,
    eventType: string,
    payload: object,
    when: string,
  ) =>
    mutation('inspection', id, 'append', {
      hive_id: hiveId,
      apiary_id_at_event: north,
      source: 'voice',
      occurred_at: when,
      revision_id: randomUUID(),
      event_type: eventType,
      payload,
      candidate_id: randomUUID(),
    });
  // Kept by name because the revision further down must point at this same inspection.
  const corrected = randomUUID();
  const reminders = { overdue: randomUUID(), soon: randomUUID(), tokyo: randomUUID() };
  const reminder = (id: string, title: string, due: string, zone: string, hiveId: string) =>
    mutation('reminder', id, 'create', {
      title,
      due_at: due,
      due_timezone: zone,
      hive_id: hiveId,
      apiary_id: null,
      candidate_id: null,
    });
  // Each record comes before the entries that refer to it: apiaries, hives, inspections, the
  // revision, reminders. Code "1" appears twice, once per apiary. Hive one stays at queen absent,
  // hive two goes from absent to present through revision 2, and hives three and four have no
  // inspection.
  const mutations = [
    apiary(north, 'North'),
    apiary(south, 'South'),
    hive(hives.one, north, '1', null),
    hive(hives.two, north, '2', 'Queen Bee'),
    hive(hives.three, north, '3', null),
    hive(hives.four, south, '1', null),
    inspection(randomUUID(), hives.one, 'queen', { status: 'absent' }, at(-2 * 3600 * 1000)),
    inspection(corrected, hives.two, 'queen', { status: 'absent' }, at(-3 * 3600 * 1000)),
    mutation('inspection_revision', randomUUID(), 'append', {
      inspection_id: corrected,
      revision: 2,
      event_type: 'queen',
      payload: { status: 'present' },
      reason: 'Voice correction',
      via_review: true,
    }),
    reminder(reminders.overdue, 'Feed syrup', at(-day), 'UTC', hives.one),
    reminder(reminders.soon, 'Check the queen', at(60_000), 'UTC', hives.two),
    reminder(reminders.tokyo, 'Add a super', at(7 * day), 'Asia/Tokyo', hives.three),
  ];
  await pushAccepted(address, { farmId, access, deviceId }, mutations, 'seed');
  return { farmId, access, deviceId, reminders, hiveOne: hives.one };
}

/**
 * Sends mutations as the seeding phone, in one batch, and fails unless the
 * server accepted every one: a refused seed would otherwise show up later as
 * a screen that looks wrong for no visible reason.
 */
async function pushAccepted(
  address: string,
  phone: Pick<Seed, 'farmId' | 'access' | 'deviceId'>,
  mutations: readonly unknown[],
  what: string,
): Promise<void> {
  const pushed = await api(address, 'sync/push', {
    method: 'POST',
    token: phone.access,
    body: JSON.stringify({
      organization_id: phone.farmId,
      device_id: phone.deviceId,
      batch_id: randomUUID(),
      schema_version: 9,
      mutations,
    }),
  });
  // A successful HTTP status covers the batch as a whole; each mutation has its own status, and
  // one that is not "accepted" is enough to throw with the full list.
  const results = pushed['results'] as { status: string }[];
  if (results.some((r) => r.status !== 'accepted')) {
    throw new Error(`${what} refused: ${JSON.stringify(results)}`);
  }
}

/** One more reminder on the server, as the seeding phone would send it; returns its id. */
export async function pushReminder(
  address: string,
  seed: Seed,
  title: string,
  due: string,
): Promise<string> {
  const id = randomUUID();
  await pushAccepted(
    address,
    seed,
    [
      {
        mutation_id: randomUUID(),
        entity_type: 'reminder',
        entity_id: id,
        operation: 'create',
        base_revision: null,
        payload: {
          title,
          due_at: due,
          due_timezone: 'UTC',
          hive_id: seed.hiveOne,
          apiary_id: null,
          candidate_id: null,
        },
        created_at: now(),
      },
    ],
    'reminder',
  );
  return id;
}

/** Closes a reminder the seeding phone made, as that phone would: done or dismissed. */
export async function closeReminderElsewhere(
  address: string,
  seed: Seed,
  id: string,
  status: 'done' | 'dismissed',
): Promise<void> {
  // The update names revision 1 as its base, so it fits a reminder that has not been changed since
  // it was created.
  await pushAccepted(
    address,
    seed,
    [
      {
        mutation_id: randomUUID(),
        entity_type: 'reminder',
        entity_id: id,
        operation: 'update',
        base_revision: 1,
        payload: { status },
        created_at: now(),
      },
    ],
    'closing',
  );
}

/** The reminder's status as the server holds it now. */
export async function serverReminderStatus(
  address: string,
  seed: Seed,
  id: string,
): Promise<string> {
  // Stays empty, and is returned so, when no change for this id carries a status.
  let status = '';
  let cursor: string | null = null;
  // Reads the feed from its start, at most 200 changes a page; 450 changes in full pages take
  // three requests.
  for (;;) {
    const query = new URLSearchParams({ organization_id: seed.farmId, limit: '200' });
    if (cursor !== null) query.set('cursor', cursor);
    const page = await api(address, `sync/pull?${query}`, { token: seed.access });
    for (const change of page['changes'] as { entity_id: string; data: { status?: string } }[]) {
      // Later changes overwrite earlier ones, so the result is the last status in feed order, and
      // the loop must not stop at the first match.
      if (change.entity_id === id && change.data.status !== undefined) status = change.data.status;
    }
    if (page['has_more'] !== true) return status;
    cursor = page['next_cursor'] as string;
  }
}
