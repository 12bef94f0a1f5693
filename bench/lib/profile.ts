// What occupies a page's main thread, read from Chromium's own tracing (devtools.timeline categories)
// and from V8's sampling profiler, both through CDP: summaries for the bench's BENCH_PROFILE mode.

import type { CDPSession } from 'playwright-core';

/**
 * `ph` is the event's phase: 'X' is a complete event with its length in `dur`, and 'M' is
 * metadata, which gives a thread its name in `args.name`. `ts` and `dur` are in microseconds.
 */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * blink.user_timing carries the page's performance.mark entries, which markTs looks up by name.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'loading',
  'toplevel',
];

/** Starts tracing the page; the returned function ends it and gives the events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  // Listening starts before tracing does, so no batch is missed. With ReportEvents the batches
  // arrive as these events once tracing ends.
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: CATEGORIES.join(','), transferMode: 'ReportEvents' });
  return async () => {
    // Subscribed before Tracing.end is sent, or a quick completion could go unheard and the wait
    // would not end. Completion follows the last batch, so `events` is whole when it is returned.
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/** The renderer main thread that did most: the page's own. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  // Keyed by pid and tid together, since a trace can hold several renderer processes. Threads are
  // collected in a pass of their own, so it does not matter where their metadata stands in the
  // trace.
  const counts = new Map<string, number>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') {
      counts.set(`${event.pid}:${event.tid}`, 0);
    }
  }
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    // Nested events add their time again on top of their parents', so these sums serve only to
    // rank the threads.
    if (counts.has(key) && event.ph === 'X') counts.set(key, counts.get(key)! + (event.dur ?? 0));
  }
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  if (!best) throw new Error('the trace has no renderer main thread');
  const [pid, tid] = best[0].split(':').map(Number);
  return { pid: pid!, tid: tid! };
}

/** The time stamp (µs) of the last user-timing mark or trace event of that name. */
export function markTs(events: TraceEvent[], name: string): number | undefined {
  return events.filter((event) => event.name === name).sort((a, b) => b.ts - a.ts)[0]?.ts;
}

interface Slice {
  name: string;
  start: number;
  end: number;
  self: number;
  children: Slice[];
  detail: string;
}

function detailOf(event: TraceEvent): string {
  const data = event.args?.data;
  if (!data) return '';
  // Only the last path segment is kept, so '/assets/index.js' reads 'index.js'. Parts the event
  // lacks are dropped from the joined text.
  const url = typeof data.url === 'string' ? data.url : typeof data.scriptName === 'string' ? data.scriptName : '';
  const fn = typeof data.functionName === 'string' ? data.functionName : '';
  const type = typeof data.type === 'string' ? data.type : '';
  return [type, fn, url.replace(/^.*\//, '')].filter(Boolean).join(' ');
}

/** The main thread's complete events as a forest of slices, each with its self time. */
function slices(events: TraceEvent[]): Slice[] {
  const { pid, tid } = mainThread(events);
  // Earlier start first, and of two that start together the longer one, so that a parent comes
  // before its children. The stack below depends on this order.
  const own = events
    .filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X' && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const roots: Slice[] = [];
  const stack: Slice[] = [];
  for (const event of own) {
    const slice: Slice = { name: event.name, start: event.ts, end: event.ts + event.dur!, self: event.dur!, children: [], detail: detailOf(event) };
    // What ended by this start cannot contain the slice. An end equal to the start counts as
    // ended, so back-to-back events become siblings.
    while (stack.length && stack[stack.length - 1]!.end <= slice.start) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) {
      parent.children.push(slice);
      // Only the direct parent gives up time. A parent from 0 to 100 with a child from 20 to 50
      // keeps 70; a grandchild from 30 to 40 then lowers the child from 30 to 20 and leaves the
      // parent at 70. A child that outlasts its parent takes only the overlap.
      parent.self -= Math.min(slice.end, parent.end) - slice.start;
    } else {
      roots.push(slice);
    }
    stack.push(slice);
  }
  return roots;
}

function walk(slice: Slice, visit: (slice: Slice) => void): void {
  visit(slice);
  for (const child of slice.children) walk(child, visit);
}

/**
 * Main-thread time between two time stamps (µs): self time by kind of work, and the long tasks in
 * order, each with the work that took most of it.
 */
export function summariseTrace(events: TraceEvent[], from: number, to: number, longTaskMs = 4): string[] {
  const roots = slices(events).filter((slice) => slice.end > from && slice.start < to);
  const byName = new Map<string, number>();
  let busy = 0;
  for (const root of roots) {
    // Roots do not overlap, since a slice that starts inside another becomes its child, so their
    // lengths add up without counting time twice. A root that crosses an edge of the window counts
    // with its whole length.
    busy += root.end - root.start;
    walk(root, (slice) => byName.set(slice.name, (byName.get(slice.name) ?? 0) + slice.self));
  }
  const ms = (us: number) => (us / 1000).toFixed(1);
  const lines = [`main thread busy ${ms(busy)} of ${ms(to - from)} ms; self time by kind:`];
  for (const [name, us] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    // Kinds under 0.5 ms are left out, as are those past the 14th, so the lines can add up to less
    // than the busy time.
    if (us >= 500) lines.push(`  ${ms(us).padStart(7)}  ${name}`);
  }
  lines.push('long tasks (start in ms from the window\'s start, length, what took most):');
  for (const root of roots) {
    if (root.end - root.start < longTaskMs * 1000) continue;
    const inside = new Map<string, number>();
    walk(root, (slice) => {
      // The root's own self time is skipped, so the line names the work inside the task; a root
      // without children gets an empty list.
      if (slice === root) return;
      const key = slice.detail ? `${slice.name} (${slice.detail})` : slice.name;
      inside.set(key, (inside.get(key) ?? 0) + slice.self);
    });
    const top = [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4);
    lines.push(`  +${ms(root.start - from).padStart(6)}  ${ms(root.end - root.start).padStart(6)}  ${top.map(([name, us]) => `${name} ${ms(us)}`).join(', ')}`);
  }
  return lines;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** V8's samples as self time by function and by script, the heaviest first. */
export function summariseCpuProfile(profile: CpuProfile, top = 20): string[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfByNode = new Map<number, number>();
  // A delta is the time before its sample, so each sample is charged with the next one, the time
  // until the following sample. Samples 5, 5, 7 with deltas 100, 200, 300 give node 5 500 µs and
  // node 7 nothing, as no sample follows it.
  profile.samples.forEach((id, i) => selfByNode.set(id, (selfByNode.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0)));
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  for (const [id, us] of selfByNode) {
    const { functionName, url, lineNumber, columnNumber } = nodes.get(id)!.callFrame;
    const script = url.replace(/^.*\//, '') || '(native)';
    // One function can have several nodes, one for each call path; the shared key merges them. CDP
    // counts lines and columns from 0, hence the + 1.
    const key = `${functionName || '(anonymous)'} ${script}:${lineNumber + 1}:${columnNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
    byScript.set(script, (byScript.get(script) ?? 0) + us);
  }
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);
  const sorted = (map: Map<string, number>) => [...map.entries()].sort((a, b) => b[1] - a[1]);
  return [
    'JavaScript self time by script:',
    ...sorted(byScript).slice(0, 10).map(([name, us]) => `  ${ms(us)}  ${name}`),
    'by function:',
    ...sorted(byFunction).slice(0, top).map(([name, us]) => `  ${ms(us)}  ${name}`),
  ];
}
