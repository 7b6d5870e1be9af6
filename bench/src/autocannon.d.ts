// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  // Merges with the function of the same name below, so the one default import serves both as the
  // callable and as the prefix for these types.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    // `requests` is sampled per second, `latency` is in milliseconds; `errors` counts failed
    // connections and timeouts, apart from `non2xx` replies.
    interface Result {
      requests: Histogram;
      latency: Histogram;
      non2xx: number;
      errors: number;
    }
  }
  // The figures arrive through `callback`; the return value is left `unknown`.
  function autocannon(
    options: autocannon.Options,
    callback: (error: Error | null, result: autocannon.Result) => void,
  ): unknown;
  export default autocannon;
}
