import { createContext, useContext } from 'react';
import type { SessionController } from '../controllers/session_controller';

/** The session controller of the run, given by the root to every screen of the stack. */
export const SessionContext = createContext<SessionController | undefined>(undefined);

export function useSession(): SessionController {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession needs the SessionContext provider of the root');
  return session;
}
