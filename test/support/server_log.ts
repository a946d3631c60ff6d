import type { StoreServer } from '../../server/store_server';

/** The pushes the server received, each with its path and the operation ids it carried. */
export function pushes(server: StoreServer): Array<{ path: string; ids: string[] }> {
  return server.requestLog
    .filter((entry) => entry.method === 'POST' && entry.path.endsWith('/sync'))
    .map((entry) => ({
      path: entry.path,
      ids: (JSON.parse(entry.body ?? '{}') as { operations: Array<{ id: string }> }).operations.map((op) => op.id),
    }));
}

/** The list downloads the server answered, as store ids. */
export function downloads(server: StoreServer): number[] {
  return server.requestLog
    .filter((entry) => entry.method === 'GET' && entry.path.endsWith('/receiving-lists/offline'))
    .map((entry) => Number(entry.path.split('/')[4]));
}
