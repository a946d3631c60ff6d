import { request } from 'node:http';
import { ReadableStream } from 'node:stream/web';
import type { FetchFunction } from '../../src/platform/shared/fetch_http';

/**
 * Node's own HTTP client behind the fetch shape the HTTP adapter takes. The React Native
 * test preset replaces the global fetch with one that never reaches the network, so screen
 * tests talk to the store server through this instead.
 */
export const loopbackFetch: FetchFunction = (url, init) =>
  new Promise((resolve, reject) => {
    const outgoing = request(url, { method: init.method, headers: init.headers }, (incoming) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          incoming.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
          incoming.on('end', () => controller.close());
          incoming.on('error', (error) => controller.error(new TypeError(String(error))));
        },
      });
      resolve({
        status: incoming.statusCode ?? 0,
        headers: {
          forEach(callback) {
            for (const [key, value] of Object.entries(incoming.headers)) {
              if (value !== undefined) callback(Array.isArray(value) ? value.join(', ') : value, key);
            }
          },
        },
        body: body as unknown as globalThis.ReadableStream<Uint8Array>,
      });
    });
    outgoing.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
    init.signal.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
    if (init.body !== undefined) outgoing.write(init.body);
    outgoing.end();
  });
