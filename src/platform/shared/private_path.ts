import type { Directories } from '../files';

/** A write aimed outside the app's own directories: refused, never carried out. */
export class OutsideAppDirectoriesError extends Error {
  constructor(path: string) {
    super(`refused to write outside the app's directories: ${path}`);
    this.name = 'OutsideAppDirectoriesError';
  }
}

/** An absolute path with "." and ".." resolved and repeated slashes dropped; undefined for a relative one. */
export function normalizedAbsolute(path: string): string | undefined {
  if (!path.startsWith('/')) return undefined;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/**
 * The path, normalised, when it lies inside the support or the temporary directory (or is one
 * of them); otherwise the write is refused. On the device both are the app's private
 * directories, so nothing the app writes can land where other apps read.
 */
export function insideAppDirectories(path: string, directories: Directories): string {
  const target = normalizedAbsolute(path);
  if (target !== undefined) {
    for (const root of [directories.support, directories.temp]) {
      const base = normalizedAbsolute(root);
      if (base === undefined || base === '/') continue;
      if (target === base || target.startsWith(`${base}/`)) return target;
    }
  }
  throw new OutsideAppDirectoriesError(path);
}
