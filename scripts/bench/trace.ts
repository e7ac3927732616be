/** Reading a Chromium trace taken around one tap, for the profiling scripts of the bench. */

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown> };
}

/**
 * The trace's events, the click the tap dispatched (undefined when the trace holds none) and the complete
 * events of the click's own thread that lasted longer than `minMicros`, in time order.
 */
export function aroundClick(trace: Buffer, minMicros: number) {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const main = click
    ? events
        .filter((e) => e.tid === click.tid && e.pid === click.pid && e.ph === 'X' && (e.dur ?? 0) > minMicros)
        .sort((a, b) => a.ts - b.ts)
    : [];
  return { events, click, main };
}
