declare module 'autocannon' {
  interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections: number;
    duration: number;
    /** Requests to send in all; the run ends with them even before `duration`. */
    amount?: number;
    workers?: number;
    /** Requests per second across all connections, sent at that pace rather than as fast as answered. */
    overallRate?: number;
    requests: RawRequest[];
  }
  interface Result {
    requests: { average: number; total: number };
    /** Bytes received, headers included. */
    throughput: { average: number; total: number };
    '2xx': number;
    latency: { p99: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
