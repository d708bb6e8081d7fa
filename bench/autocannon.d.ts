// The part of autocannon's API the bench uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string;
      connections?: number;
      pipelining?: number;
      /**
       * Takes precedence over `duration`: the run ends after this many requests.
       */
      amount?: number;
      duration?: number;
      timeout?: number;
      method?: string;
      headers?: Record<string, string>;
      requests?: {
        /**
         * The object returned is what gets sent, so changes for one request must be in it.
         */
        setupRequest?: (request: Record<string, unknown>) => Record<string, unknown>;
        onResponse?: (status: number, body: string) => void;
      }[];
    }
    interface Result {
      duration: number;
      /**
       * Timeouts are included here, so adding `timeouts` would count them twice.
       */
      errors: number;
      timeouts: number;
      requests: { total: number; average: number };
      latency: { p50: number; p99: number; average: number };
    }
    interface Instance {
      stop: () => void;
    }
  }
  // Merges with the namespace of the same name, so one default export carries both the call and
  // its types.
  function autocannon(
    options: autocannon.Options,
    done: (error: Error | null | undefined, result: autocannon.Result) => void,
  ): autocannon.Instance;
  export default autocannon;
}
