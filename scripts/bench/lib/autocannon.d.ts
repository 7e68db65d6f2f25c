// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  type Histogram = { average: number; p50: number; p99: number; total: number }
  type Result = { requests: Histogram; latency: Histogram; errors: number; timeouts: number; non2xx: number }
  type Options = Record<string, unknown>
  function autocannon(opts: Options): Promise<Result>
  namespace autocannon {
    export type { Options, Result }
  }
  export default autocannon
}
