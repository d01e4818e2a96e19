/*
 * Runs one background sync round through the jobs area against a scripted server and checks the
 * events it emits and the graph it leaves behind. The local context is read before and after the
 * round, and the farm's role for the user changes in between, so the two reads must disagree.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { supply } from '../core/service_graph.ts';
import { localContextProvider } from '../data/providers.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { httpClientProvider, tokenStoreProvider } from '../sync/sync_providers.ts';
import { FakeFarm } from '../../test/support/farm_server.ts';
import { signInToDemoFarm, startTestApp, testPorts } from '../../test/support/graphs.ts';
import { ScriptedServer } from '../../test/support/scripted_server.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { jobsArea, type JobEvents } from './jobs_area.ts';

describe('jobs area', () => {
  it("runs the graph's round as the background task and makes the context anew from what it pulled", async () => {
    const server = await ScriptedServer.start();
    onTestFinished(() => server.close());
    const farm = new FakeFarm();
    farm.attach(server);
    const graph = startTestApp(testPorts(), [
      supply(httpClientProvider, nodeHttpClient),
      supply(tokenStoreProvider, new MemoryTokenStore('refresh')),
    ]);
    signInToDemoFarm(graph, server.address);
    const before = graph.read(localContextProvider)!;
    // Changed only after the context was read, so the graph holds the old role until the round
    // pulls this one.
    farm.organization = { id: before.organizationId, name: 'Hill farm', role: 'worker' };
    const events: JobEvents['jobProgress']['state'][] = [];
    const jobs = jobsArea({
      graph,
      emit: (_type, data) => events.push(data.state),
    });

    const run = await jobs.backgroundSync();

    expect(run).toMatchObject({ result: 'success', report: { outcome: 'done' } });
    expect(events).toEqual(['running', 'done']);
    // A worker may not manage apiaries; the owner the demo farm began with may.
    expect(before.policy.allows('manageApiariesHives')).toBe(true);
    // The graph has to be read again: `before` keeps the policy it was made with, and only an
    // invalidated provider gives a new one.
    expect(graph.read(localContextProvider)!.policy.allows('manageApiariesHives')).toBe(false);
  });
});
