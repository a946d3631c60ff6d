import type { HttpPort } from '../http';
import { createFetchHttp } from '../shared/fetch_http';

/** HTTP over the browser's fetch. */
export function createWebHttp(): HttpPort {
  return createFetchHttp((url, init) => globalThis.fetch(url, init));
}
