import type { SingleInstancePort } from '../single_instance';

/** The terminal runs one instance of the app, which always holds its data. */
export function createNativeSingleInstance(): SingleInstancePort {
  return {
    claim: async () => 'held',
    takeOver: async () => 'held',
    onHandOverRequested: () => () => undefined,
  };
}
