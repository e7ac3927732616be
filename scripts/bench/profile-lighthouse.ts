/**
 * What holds up a screen's simulated largest paint: `tsx scripts/bench/profile-lighthouse.ts [target] [runs]`
 * (target `product-details` unless named) runs Lighthouse as the bench does, keeps each run's artifacts
 * under /tmp/lighthouse-profile/<run>, and prints the requests and page tasks of the simulated load the
 * largest paint is estimated from (its slower, "pessimistic" graph), each with its simulated start and end
 * and what it waits on. A request in that graph ends before the estimate can; one asked for only after
 * the paint is not in it.
 */
import { mkdirSync } from 'node:fs';
import * as assetSaver from 'lighthouse/core/lib/asset-saver.js';
import { initializeConfig } from 'lighthouse/core/config/config.js';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { runLighthouse, type LighthouseTarget } from './lighthouse.ts';
import { load } from './machine.ts';
import { buildApp, PREBUILT, startStack } from '../../tests/support/stack.ts';
import { buildShopBundle } from '../../shop/bundle.ts';

const target = (process.argv[2] ?? 'product-details') as LighthouseTarget;
const runs = Number(process.argv[3] ?? 1);
const OUT = '/tmp/lighthouse-profile';

interface GraphNode {
  type: string;
  startTime: number;
  request?: { url: string; resourceType?: string; transferSize: number };
  event?: { dur?: number };
  childEvents?: { name: string; args?: { data?: { url?: string; type?: string } } }[];
  getDependencies(): GraphNode[];
}
type Timings = Map<GraphNode, { startTime: number; endTime: number }>;

const TASK_EVENTS = new Set([
  'EvaluateScript',
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'Layout',
  'Paint',
  'ParseHTML',
]);
const name = (n: GraphNode) =>
  n.request
    ? `${n.request.resourceType ?? ''} ${n.request.url.split('/').pop()?.slice(0, 48)} ${n.request.transferSize} B`
    : `task ${((n.event?.dur ?? 0) / 1000).toFixed(1)} ms: ${[
        ...new Set(
          (n.childEvents ?? [])
            .filter((e) => TASK_EVENTS.has(e.name))
            .map((e) => [e.name, e.args?.data?.url?.split('/').pop(), e.args?.data?.type].filter(Boolean).join(':')),
        ),
      ]
        .join(', ')
        .slice(0, 120)}`;

async function simulate(dir: string): Promise<void> {
  const artifacts = await assetSaver.loadArtifacts(dir);
  const { resolvedConfig } = await initializeConfig('navigation', undefined, {});
  const settings = resolvedConfig.settings;
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings,
    URL: artifacts.URL,
    SourceMaps: artifacts.SourceMaps,
    simulator: null,
  };
  const lcp = await LanternLargestContentfulPaint.request(
    data as never,
    { computedCache: new Map(), settings } as never,
  );
  console.log(
    `  simulated largest paint ${Math.round(lcp.timing)} ms (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)})`,
  );
  const timings = lcp.pessimisticEstimate.nodeTimings as unknown as Timings;
  for (const [node, t] of [...timings].sort((a, b) => a[1].startTime - b[1].startTime)) {
    const waits = node
      .getDependencies()
      .map((d) => (d.request ? d.request.url.split('/').pop()?.slice(0, 24) : 'a task'))
      .join(', ');
    console.log(
      `  ${String(Math.round(t.startTime)).padStart(5)} ${String(Math.round(t.endTime)).padStart(5)}  ${name(node)}${waits ? `  <- ${waits}` : ''}`,
    );
  }
}

buildApp(PREBUILT);
await buildShopBundle();
const stack = await startStack();
try {
  for (let i = 0; i < runs; i++) {
    const dir = `${OUT}/${i}`;
    mkdirSync(dir, { recursive: true });
    const r = await runLighthouse(stack.appUrl, target, dir);
    console.log(`run ${i} (load ${load()}): performance ${r.performance}, ${JSON.stringify(r.metrics)}`);
    await simulate(dir);
  }
} finally {
  await stack.close();
}
process.exit(0);
