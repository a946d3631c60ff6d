import type { ShareRequest, SharePort } from '../share';

/** A share sheet for tests: it shows nothing and records what was handed to it. */
export interface NodeShare extends SharePort {
  /** Everything shared, oldest first. */
  readonly shared: ShareRequest[];
}

export function createNodeShare(): NodeShare {
  const shared: ShareRequest[] = [];
  return {
    shared,
    async share(request) {
      shared.push({ ...request });
    },
  };
}
