import type { IncomingHttpHeaders } from 'node:http';

/**
 * Whether a form post comes from a page of this server. Browsers send Origin with every POST;
 * a page of another site that posts here carries its own origin, so it is refused, and so is a
 * post without one. Only the host is compared: the scheme depends on how the server is reached.
 */
export function isSameOriginPost(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  const host = headers.host;
  if (typeof origin !== 'string' || typeof host !== 'string' || origin === 'null') return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}
