/**
 * A plain absolute path's directory and last part, as SQLite's Expo adapters open a database
 * (a directory and a file name): "/data/app/offline.db" gives "/data/app" and "offline.db",
 * a file at the root gives "/".
 */
export function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { directory: slash > 0 ? path.slice(0, slash) : '/', name: path.slice(slash + 1) };
}
