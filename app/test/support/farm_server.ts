import type { MutationWire } from '../../src/data/sync/outbox.ts';
import type { RecordedRequest, ScriptedAnswer, ScriptedServer } from './scripted_server.ts';

/** One record change as a pull page carries it. */
export interface FarmChange {
  readonly entity_type: string;
  readonly entity_id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * What the farm answers for one pushed change: a verdict object without its
 * "mutation_id", or null to leave the change without any verdict.
 */
export type FarmVerdict = Readonly<Record<string, unknown>> | null;

/** One change the farm stored, with the verdict it gave the first time. */
export interface StoredMutation {
  readonly mutation: MutationWire;
  readonly status: string;
  readonly serverRevision: number | null;
}

export interface FarmOptions {
  /** The farm's verdict on a change it has not seen; default accepted. */
  readonly verdict?: (mutation: MutationWire) => FarmVerdict;
}

/**
 * An in-memory farm server behind a scripted loopback server. It applies
 * pushed changes once per mutation id (a repeat gets "duplicate" with the
 * first verdict) and serves pulls from its log of other devices' changes,
 * with cursors "c-<n>" after the n-th change. Scripted answers queued on the
 * server take precedence over the farm's own.
 */
export class FakeFarm {
  readonly mutations = new Map<string, StoredMutation>();
  /** Changes of other devices, served in this order. */
  readonly log: FarmChange[] = [];
  /** Sent with every pull page when set. */
  organization: Readonly<Record<string, unknown>> | null = null;
  readonly #verdict: (mutation: MutationWire) => FarmVerdict;
  readonly #revisions = new Map<string, number>();
  #restored = false;

  constructor(options: FarmOptions = {}) {
    this.#verdict = options.verdict ?? (() => ({ status: 'accepted' }));
  }

  /** Serves the farm's routes on `server`; `around` may watch or replace each answer. */
  attach(
    server: ScriptedServer,
    around: (
      request: RecordedRequest,
      answer: () => ScriptedAnswer,
    ) => ScriptedAnswer | Promise<ScriptedAnswer> = (_, answer) => answer(),
  ): void {
    server.on('POST', 'auth/refresh', (request) =>
      around(request, () => ({ json: { access_token: 'access', refresh_token: 'refresh' } })),
    );
    server.on('POST', 'sync/push', (request) =>
      around(request, () => ({ json: this.push(request.json as PushBody) })),
    );
    server.on('GET', 'sync/pull', (request) =>
      around(request, () => ({ json: this.pull(request.query) })),
    );
  }

  /**
   * The farm loses every change it stored: the next pull that carries a cursor
   * answers "reset" and starts the log from its beginning.
   */
  restore(): void {
    this.mutations.clear();
    this.#revisions.clear();
    this.#restored = true;
  }

  push(body: PushBody): { results: unknown[] } {
    const results: unknown[] = [];
    for (const mutation of body.mutations) {
      const known = this.mutations.get(mutation.mutation_id);
      if (known !== undefined) {
        results.push({
          mutation_id: mutation.mutation_id,
          status: 'duplicate',
          original_status: known.status,
          server_revision: known.serverRevision,
        });
        continue;
      }
      const verdict = this.#verdict(mutation);
      if (verdict === null) continue;
      const status = String(verdict['status']);
      let serverRevision = (verdict['server_revision'] as number | undefined) ?? null;
      if (status === 'accepted' || status === 'rejected' || status === 'conflict') {
        if (status === 'accepted') {
          serverRevision = (this.#revisions.get(mutation.entity_id) ?? 0) + 1;
          this.#revisions.set(mutation.entity_id, serverRevision);
        }
        this.mutations.set(mutation.mutation_id, { mutation, status, serverRevision });
      }
      results.push({
        server_revision: serverRevision,
        ...verdict,
        mutation_id: mutation.mutation_id,
      });
    }
    return { results };
  }

  pull(query: Readonly<Record<string, string>>): Record<string, unknown> {
    const cursor = query['cursor'];
    const reset = this.#restored && cursor !== undefined;
    if (reset) this.#restored = false;
    const from = cursor === undefined || reset ? 0 : Number(cursor.slice(2));
    const limit = Number(query['limit'] ?? '200');
    const changes = this.log.slice(from, from + limit);
    const next = from + changes.length;
    return {
      reset,
      ...(this.organization === null ? {} : { organization: this.organization }),
      changes,
      next_cursor: `c-${next}`,
      has_more: next < this.log.length,
    };
  }
}

export interface PushBody {
  readonly organization_id: string;
  readonly device_id: string;
  readonly batch_id: string;
  readonly schema_version: number;
  readonly mutations: readonly MutationWire[];
}

/** The number of changes a cursor "c-<n>" stands after. */
export function cursorPosition(cursor: string): number {
  return Number(cursor.slice(2));
}

const otherDevice = '0190c000-0000-7000-8000-0000000000d2';
const otherUser = '0190c000-0000-7000-8000-0000000000a2';
const remoteTime = '2026-03-06T08:00:00.000Z';

function remoteId(kind: number, n: number): string {
  return `0190c000-0000-7000-8${kind.toString(16).padStart(3, '0')}-${n.toString(16).padStart(12, '0')}`;
}

/**
 * `count` changes of another phone of the farm, in an order the phone can
 * apply: one apiary, then by turns a hive, an inspection of it and a
 * correction of that inspection.
 */
export function otherDeviceLog(count: number): FarmChange[] {
  const apiaryId = remoteId(1, 0);
  const changes: FarmChange[] = [
    {
      entity_type: 'apiary',
      entity_id: apiaryId,
      data: {
        id: apiaryId,
        name: 'Far yard',
        code: null,
        notes: null,
        status: 'active',
        latitude: 33.9,
        longitude: 35.5,
        revision: 1,
        created_at: remoteTime,
        updated_at: remoteTime,
        deleted_at: null,
      },
    },
  ];
  for (let n = 0; changes.length < count; n++) {
    const hiveId = remoteId(2, n);
    const inspectionId = remoteId(3, n);
    const revision = (id: string, number: number, kind: string) => ({
      id,
      inspection_id: inspectionId,
      revision: number,
      kind,
      event_type: 'strength',
      payload: { frames: n % 10 },
      reason: kind === 'original' ? null : 'Counted again',
      candidate_id: null,
      author_id: otherUser,
      device_id: otherDevice,
      created_at: remoteTime,
    });
    changes.push(
      {
        entity_type: 'hive',
        entity_id: hiveId,
        data: {
          id: hiveId,
          apiary_id: apiaryId,
          code: `R${n}`,
          display_name: null,
          status: 'active',
          started_on: null,
          revision: 1,
          created_at: remoteTime,
          updated_at: remoteTime,
          deleted_at: null,
        },
      },
      {
        entity_type: 'inspection',
        entity_id: inspectionId,
        data: {
          id: inspectionId,
          hive_id: hiveId,
          apiary_id_at_event: apiaryId,
          source: 'voice',
          occurred_at: remoteTime,
          recorded_at: remoteTime,
          author_id: otherUser,
          device_id: otherDevice,
          original: revision(remoteId(4, n), 1, 'original'),
        },
      },
      {
        entity_type: 'inspection_revision',
        entity_id: remoteId(5, n),
        data: revision(remoteId(5, n), 2, 'correction'),
      },
    );
  }
  return changes.slice(0, count);
}
