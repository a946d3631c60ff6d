import type { KeepAwakePort } from '../keep_awake';

/** Keep-awake for Node: holds nothing, but records which tags are held so tests can see it. */
export interface NodeKeepAwake extends KeepAwakePort {
  /** The tags held now, in the order they were taken. */
  held(): string[];
}

export function createNodeKeepAwake(): NodeKeepAwake {
  const holds: { tag: string }[] = [];
  return {
    hold(tag) {
      const entry = { tag };
      holds.push(entry);
      return () => {
        const index = holds.indexOf(entry);
        if (index >= 0) holds.splice(index, 1);
      };
    },
    held() {
      return holds.map((entry) => entry.tag);
    },
  };
}
