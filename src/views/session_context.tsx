import React, { createContext, useContext, type ReactNode } from 'react';
import { View } from 'react-native';
import type { SessionController } from '../controllers/session_controller';
import type { OpenState } from '../controllers/session_state';
import { themedStyles } from './tones';
import { useNotifier } from './use_notifier';

/** The session controller of the run, given by the root to every screen of the stack. */
export const SessionContext = createContext<SessionController | undefined>(undefined);

export function useSession(): SessionController {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession needs the SessionContext provider of the root');
  return session;
}

const OpenSessionContext = createContext<OpenState | undefined>(undefined);

/**
 * Draws its page only while the session is open, and gives it the open session. A page of the
 * stack is also drawn while there is none: while a reloaded address waits for the restore, and
 * while the session is left (the root closes the pages right after); it is an empty page then,
 * and the page itself never has to ask whether the session's parts are there. `blank` is what
 * stands in: the page's empty background, or nothing at all.
 */
export function OpenSessionPage({ children, blank = 'page' }: { children: ReactNode; blank?: 'page' | 'nothing' }) {
  const state = useNotifier(useSession()).state;
  if (state.kind !== 'open') return blank === 'page' ? <View style={styles.page} /> : null;
  return <OpenSessionContext.Provider value={state}>{children}</OpenSessionContext.Provider>;
}

/** The open session of a page under `OpenSessionPage`: its parts, the profile and the chosen store. */
export function useOpenSession(): OpenState {
  const open = useContext(OpenSessionContext);
  if (!open) throw new Error('useOpenSession is for the pages under OpenSessionPage');
  return open;
}

const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
}));
