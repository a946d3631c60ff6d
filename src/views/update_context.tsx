import { createContext, useContext } from 'react';
import type { UpdateController } from '../controllers/update_controller';

/** The root's update controller, for the home screen's version line. */
export const UpdateContext = createContext<UpdateController | undefined>(undefined);

/** The root's update controller; absent only where a screen is shown without the root. */
export function useUpdates(): UpdateController | undefined {
  return useContext(UpdateContext);
}
