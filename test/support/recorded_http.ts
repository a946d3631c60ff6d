import type { HttpPort, HttpRequest } from '../../src/platform/http';

export interface RecordedHttp {
  /** Every request sent through a client made while recording, in sending order. */
  requests: HttpRequest[];
  /** Puts the platform's own HTTP port back; clients made meanwhile keep recording. */
  stop(): void;
}

/**
 * Records what the platform's HTTP clients are asked to send, over the real client, so a test
 * can see the bounds a request carries without waiting them out.
 */
export function recordHttp(platform: { http: HttpPort }): RecordedHttp {
  const http = platform.http;
  const requests: HttpRequest[] = [];
  platform.http = {
    createClient() {
      const client = http.createClient();
      return {
        send: (request) => {
          requests.push(request);
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
  };
  return { requests, stop: () => (platform.http = http) };
}
