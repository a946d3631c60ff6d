import type { HttpPort } from '../http';
import { createFetchHttp } from '../shared/fetch_http';

/** HTTP over Node's built-in fetch. */
export function createNodeHttp(): HttpPort {
  return createFetchHttp((url, init) => fetch(url, init));
}
