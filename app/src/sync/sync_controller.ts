import type { Clock } from '../core/clock.ts';
import { Notifier } from '../core/service_graph.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import type { AudioUploadReport } from './audio_sync.ts';
import { SyncHealth } from './sync_health.ts';
import type { SyncRoundRunner } from './sync_round.ts';
import type { SyncReport } from './sync_service.ts';

interface SyncHistory {
  readonly lastReport: SyncReport | null;
  readonly lastSyncAt: Date | null;
  readonly lastAudio: AudioUploadReport | null;
}

/**
 * What screens read of the app's rounds: whether one runs, and what the last
 * one said (kept while the next runs).
 */
export type SyncState =
  (SyncHistory & { readonly status: 'idle' }) | (SyncHistory & { readonly status: 'running' });

const idleState: SyncState = Object.freeze({
  status: 'idle',
  lastReport: null,
  lastSyncAt: null,
  lastAudio: null,
});

/** What the controller takes from the service graph. */
export interface SyncControllerDependencies {
  /**
   * The round of the account signed in now; none when signed out or without
   * a server. Asked for at each round, so a round always runs for the account
   * signed in when it starts.
   */
  readonly round: () => SyncRoundRunner | null;
  /** The graph's database and clock, for the due check. */
  readonly database: AppDatabase;
  readonly clock: Clock;
  /** Makes the context anew from the organisation row as the round left it. */
  readonly invalidateContext: () => void;
}

/**
 * The app's one entry for rounds run from screens. It never runs two rounds of
 * its own at once; the background task is kept apart by the sync lease.
 */
export class SyncController extends Notifier<SyncState> {
  readonly #deps: SyncControllerDependencies;

  constructor(deps: SyncControllerDependencies) {
    super(idleState);
    this.#deps = deps;
  }

  /** Runs a round now; none when one is running already or there is no server to sync with. */
  async syncNow(): Promise<SyncReport | null> {
    if (this.state.status === 'running') return null;
    const deps = this.#deps;
    const round = deps.round();
    if (round === null) return null;
    const history = this.state;
    this.state = { ...history, status: 'running' };
    try {
      const { report, upload } = await round.run();
      this.state = {
        status: 'idle',
        lastReport: report,
        lastSyncAt: deps.clock.now(),
        lastAudio: upload ?? history.lastAudio,
      };
      deps.invalidateContext();
      return report;
    } finally {
      // A round that broke instead of reporting must not leave the controller
      // refusing every later round.
      if (this.state.status === 'running') this.state = { ...history, status: 'idle' };
    }
  }

  /** Runs a round when the sync health says one is due. */
  async syncIfDue(): Promise<SyncReport | null> {
    const deps = this.#deps;
    const due = new SyncHealth(deps.database, deps.clock).read().dueAt(deps.clock.now());
    return due ? this.syncNow() : null;
  }
}
