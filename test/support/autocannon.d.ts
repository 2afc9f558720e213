// The part of autocannon's programmatic interface the load tests and the benchmark use.
declare module "autocannon" {
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    /**
     * The 97.5th percentile, with an underscore where the decimal point would be.
     */
    p97_5: number;
    p99: number;
  }
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * A fixed number of requests to make; when it is set, duration no longer decides when the run
     * ends.
     */
    amount?: number;
    timeout?: number;
    pipelining?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: Request[];
    title?: string;
  }
  interface Result {
    title?: string;
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    resets: number;
    statusCodeStats: Record<string, { count: number }>;
  }
  // Awaiting the instance gives the Result; stop and the response listener act on the same object
  // while the load is still running.
  interface Instance extends PromiseLike<Result> {
    stop(): void;
    on(
      event: "response",
      listener: (client: unknown, status: number, bytes: number, ms: number) => void,
    ): void;
  }
  function autocannon(options: Options): Instance;
  // The function itself is the module, so importers cannot name the interfaces above; they reach
  // them through Parameters or ReturnType.
  export = autocannon;
}
