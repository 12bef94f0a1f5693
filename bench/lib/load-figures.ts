/// <reference types="node" />
// What a load run says, from autocannon's results: the benchmarks run one autocannon instance per
// connection (connections of one instance keep step, which no two tablets do), in several processes.
import type autocannon from 'autocannon';

export interface LoadFigures {
  rps: number;
  p99: number;
  failures: number;
  total: number;
}

/** The figures of instances or processes that ran at once, together. */
export function together(parts: readonly LoadFigures[]): LoadFigures {
  return {
    rps: parts.reduce((sum, r) => sum + r.rps, 0),
    // The slowest connection's p99 stands for all: a little above the p99 of all requests together.
    p99: Math.max(...parts.map((r) => r.p99)),
    failures: parts.reduce((sum, r) => sum + r.failures, 0),
    total: parts.reduce((sum, r) => sum + r.total, 0),
  };
}

/** The figures of autocannon instances that ran at once. */
export function figuresOf(results: readonly autocannon.Result[]): LoadFigures {
  return together(
    results.map((r) => ({ rps: r.requests.average, p99: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts, total: r.requests.total })),
  );
}
