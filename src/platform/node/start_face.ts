import type { StartFacePort } from '../start_face';

/** The start face for Node: draws nothing, but keeps the last note so tests can see it. */
export interface NodeStartFace extends StartFacePort {
  /** The last note; undefined before the first. */
  sessionKept(): boolean | undefined;
}

export function createNodeStartFace(): NodeStartFace {
  let kept: boolean | undefined;
  return {
    showsSignIn: () => false,
    takeEarlyPress: () => undefined,
    noteSessionKept(next) {
      kept = next;
    },
    sessionKept: () => kept,
  };
}
