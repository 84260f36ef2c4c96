// The package ships no types; this covers the part of its API the benchmark uses.
declare module 'autocannon' {
  // The unit depends on which field of Result holds it: latency is in milliseconds, requests and
  // throughput are sampled once a second.
  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p97_5: number;
    p99: number;
  }

  export interface Options {
    url: string;
    connections?: number;
    /**
     * Seconds, as is `timeout`.
     */
    duration?: number;
    /**
     * Threads that share the connections; when left out, the load runs on the caller's own thread,
     * as in measureSends.
     */
    workers?: number;
    pipelining?: number;
    timeout?: number;
    headers?: Record<string, string>;
    method?: string;
    body?: string;
  }

  export interface Result {
    title?: string;
    url: string;
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    mismatches: number;
    duration: number;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
