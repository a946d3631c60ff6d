import type { StartFacePort } from '../start_face';

/** Android shows its own splash screen until the app draws: there is no face to choose. */
export function createNativeStartFace(): StartFacePort {
  return { showsSignIn: () => false, takeEarlyPress: () => undefined, noteSessionKept: () => undefined };
}
