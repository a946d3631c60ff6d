import { join } from 'node:path';
import { staleWebBuild } from '../scripts/web_sources.cjs';

const root = join(__dirname, '..');

/**
 * The web build in dist/ that the browser tests serve. `npx jest` alone does not build it, so a
 * build made from other sources than these is refused rather than tested.
 */
export function currentWebBuild(): string {
  const dir = join(root, 'dist');
  const stale = staleWebBuild(root, dir);
  if (stale !== undefined) throw new Error(stale);
  return dir;
}
