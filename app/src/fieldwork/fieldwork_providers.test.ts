/*
 * Builds a whole service graph on a temporary directory, signs in to the demo farm and watches how
 * the fieldwork providers behave. Each case changes the graph through a notifier (account,
 * language or clip limit) and then reads again, because a rebuilt service shows up only in a later
 * read. Identity checks with `toBe` tell a shared instance from a new one, and null stands for a
 * service that has no context or no recorder.
 */
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { signInToDemoFarm, startTestApp } from '../../test/support/graphs.ts';
import type { AnyProvider, ServiceGraph } from '../core/service_graph.ts';
import { accountProvider, languageProvider } from '../data/providers.ts';
import { nodePorts } from '../platform/node/node_ports.ts';
import { ScriptedHost } from '../platform/scripted_host.ts';
import {
  clipLimitProvider,
  farmOverviewProvider,
  recordingServiceProvider,
  reminderServiceProvider,
  reviewServiceProvider,
  sessionServiceProvider,
} from './fieldwork_providers.ts';
import { RecordingService } from './recording_service.ts';

/**
 * Without an argument the graph gets a null host. That leaves `audioRecorderProvider` null, so the
 * recording service is absent even though a farm is signed in.
 */
function signedIn(host?: ScriptedHost): ServiceGraph {
  const graph = startTestApp({ ...nodePorts(tempDirectory()), host: host ?? null });
  signInToDemoFarm(graph);
  return graph;
}

describe('fieldwork services in the graph', () => {
  const services: AnyProvider<object | null>[] = [
    sessionServiceProvider,
    reviewServiceProvider,
    reminderServiceProvider,
    farmOverviewProvider,
  ];

  it('exist with a context, are shared, and disappear at sign-out', () => {
    const graph = signedIn();
    for (const service of services) {
      expect(graph.read(service)).not.toBeNull();
      // Identity, not equality: a provider that built a new service at each read would fail here.
      expect(graph.read(service)).toBe(graph.read(service));
    }
    graph.notifier(accountProvider).signOut();
    for (const service of services) expect(graph.read(service)).toBeNull();
  });

  it('make the overview anew when the language changes, and nothing else', () => {
    const graph = signedIn();
    const sessions = graph.read(sessionServiceProvider);
    const overview = graph.read(farmOverviewProvider);
    graph.notifier(languageProvider).set('ar');
    // The overview provider watches the language and so is built anew; the session service depends
    // on the context, outbox and capture, none of which changed.
    expect(graph.read(farmOverviewProvider)).not.toBe(overview);
    expect(graph.read(sessionServiceProvider)).toBe(sessions);
  });

  it('record only where a phone host can record, and keep the clip state across rebuilds', () => {
    expect(signedIn().read(recordingServiceProvider)).toBeNull();
    const graph = signedIn(new ScriptedHost());
    const service = graph.read(recordingServiceProvider);
    expect(service).toBeInstanceOf(RecordingService);
    graph.notifier(languageProvider).set('ar');
    expect(graph.read(recordingServiceProvider)).toBe(service);
    graph.notifier(accountProvider).signOut();
    expect(graph.read(recordingServiceProvider)).toBeNull();
  });

  it('cut clips at two minutes unless the clip limit is set shorter, and refuse a limit that is none', () => {
    const graph = signedIn(new ScriptedHost());
    expect(graph.read(recordingServiceProvider)!.clipLengthMs).toBe(120_000);
    graph.notifier(clipLimitProvider).set(2_000);
    expect(graph.read(recordingServiceProvider)!.clipLengthMs).toBe(2_000);
    // 0 and -5 fail the positive test, 1.5 and NaN the integer test. `set` throws before it
    // assigns the state, so the earlier 2,000 still holds afterwards.
    for (const wrong of [0, -5, 1.5, Number.NaN]) {
      expect(() => graph.notifier(clipLimitProvider).set(wrong)).toThrow(RangeError);
    }
    expect(graph.read(recordingServiceProvider)!.clipLengthMs).toBe(2_000);
  });
});
