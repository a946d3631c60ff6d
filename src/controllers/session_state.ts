import type { Profile } from '../models/profile';
import type { Store } from '../models/store';
import type { ApiClient } from '../services/api_client';
import type { OpenSession, SessionDatabase } from './open_session';

export type SessionStatus = 'loading' | 'signedOut' | 'offline' | 'signedIn';

/**
 * Why the session cannot be opened here while another instance of the app (a browser tab)
 * holds the device's data: it is open there; this instance handed it over; or the other did
 * not let go when asked.
 */
export type SessionElsewhere = 'open' | 'moved' | 'notAnswering';

/**
 * Where the session stands, with exactly the data that means something there. The session
 * controller holds one of these at a time and replaces it through `nextSessionState`; what
 * the root shows follows from `statusOf`.
 *
 * A database may outlive the state that opened it: a restore that failed keeps it for the
 * retry, a sign-in that failed after opening it keeps it for the next attempt, and a renewal
 * keeps it (with the profile and the store) for the sign-in that goes on with its queue.
 */
export type SessionState =
  /** Before the first restore has found out anything; a sign-in may start from here too. */
  | { readonly kind: 'starting'; readonly database?: SessionDatabase }
  /** A stored token is being restored with this client. */
  | { readonly kind: 'restoring'; readonly client: ApiClient; readonly database?: SessionDatabase; readonly signOutMessage?: string }
  | { readonly kind: 'signedOut'; readonly database?: SessionDatabase }
  /** An expired session waits for a new sign-in with the same account; its data stays. */
  | { readonly kind: 'renewing'; readonly database: SessionDatabase; readonly profile: Profile; readonly store: Store }
  /** The open session's client and sync controller are being stopped for a renewal. */
  | { readonly kind: 'pausing'; readonly database: SessionDatabase; readonly profile: Profile; readonly store: Store }
  /** The restore failed; "Tekrar Dene" restores again with the database already open. */
  | {
      readonly kind: 'unreachable';
      readonly error: string;
      readonly client: ApiClient;
      readonly database?: SessionDatabase;
      readonly signOutMessage?: string;
    }
  /** Another instance of the app holds the device's data. */
  | { readonly kind: 'elsewhere'; readonly elsewhere: SessionElsewhere }
  /** Waiting for the other instance to let go ("move it here"). */
  | { readonly kind: 'moving' }
  /** Letting go of the session for another instance that asked for it. */
  | { readonly kind: 'handingOver' }
  | {
      readonly kind: 'open';
      readonly session: OpenSession;
      readonly profile: Profile;
      readonly store: Store;
      /** Why the last sign-out did not happen; shown until the next attempt. */
      readonly signOutMessage?: string;
    }
  /** A sign-out is under way; where it started, for a sign-out the device could not store. */
  | { readonly kind: 'signingOut'; readonly from: SessionState };

export type SessionEvent =
  | { readonly type: 'claimRefused'; readonly elsewhere: SessionElsewhere }
  | { readonly type: 'moveStarted' }
  | { readonly type: 'restoreStarted'; readonly client: ApiClient }
  | { readonly type: 'restoreFailed'; readonly error: string }
  | { readonly type: 'databaseOpened'; readonly database: SessionDatabase }
  | { readonly type: 'opened'; readonly session: OpenSession; readonly profile: Profile; readonly store: Store }
  | { readonly type: 'renewalResumed'; readonly profile: Profile; readonly store: Store }
  /** The server's newer profile, with the store chosen before it was asked for. */
  | { readonly type: 'profileRefreshed'; readonly profile: Profile; readonly storeId: number }
  | { readonly type: 'storeChosen'; readonly store: Store }
  | { readonly type: 'renewalStarted' }
  | { readonly type: 'paused' }
  | { readonly type: 'signOutStarted' }
  | { readonly type: 'signOutNotSaved'; readonly message: string }
  | { readonly type: 'signedOut' }
  | { readonly type: 'handOverStarted' }
  | { readonly type: 'handedOver' };

/** The state of an open session: what the home screen and the job screens work with. */
export type OpenState = Extract<SessionState, { readonly kind: 'open' }>;

export const INITIAL_SESSION_STATE: SessionState = Object.freeze({ kind: 'starting' });

/** What the root shows for a state. */
export function statusOf(state: SessionState): SessionStatus {
  switch (state.kind) {
    case 'starting':
    case 'restoring':
    case 'pausing':
    case 'moving':
    case 'handingOver':
    case 'signingOut':
      return 'loading';
    case 'signedOut':
    case 'renewing':
      return 'signedOut';
    case 'unreachable':
    case 'elsewhere':
      return 'offline';
    case 'open':
      return 'signedIn';
  }
}

/** The session's database wherever the state keeps one (a sign-out still works on its own). */
export function databaseOf(state: SessionState): SessionDatabase | undefined {
  switch (state.kind) {
    case 'starting':
    case 'restoring':
    case 'signedOut':
    case 'renewing':
    case 'pausing':
    case 'unreachable':
      return state.database;
    case 'open':
      return state.session.database;
    case 'signingOut':
      return databaseOf(state.from);
    case 'elsewhere':
    case 'moving':
    case 'handingOver':
      return undefined;
  }
}

/** The server client the session works with, in the states that have one. */
export function clientOf(state: SessionState): ApiClient | undefined {
  switch (state.kind) {
    case 'restoring':
    case 'unreachable':
      return state.client;
    case 'open':
      return state.session.client;
    case 'signingOut':
      return clientOf(state.from);
    default:
      return undefined;
  }
}

/** The open session, also while a sign-out that started from it has not closed it yet. */
export function openSessionOf(state: SessionState): OpenSession | undefined {
  if (state.kind === 'open') return state.session;
  if (state.kind === 'signingOut') return openSessionOf(state.from);
  return undefined;
}

/** The profile and the chosen store, in the states that know them. */
export function profileOf(state: SessionState): { readonly profile: Profile; readonly store: Store } | undefined {
  switch (state.kind) {
    case 'open':
    case 'renewing':
    case 'pausing':
      return state;
    case 'signingOut':
      return profileOf(state.from);
    default:
      return undefined;
  }
}

/** The store of the profile with the preferred id, else the first one; absent without stores. */
export function chooseStore(profile: Profile, preferredId: number | undefined): Store | undefined {
  return profile.stores.find((store) => store.id === preferredId) ?? profile.stores[0];
}

/**
 * The state after an event. An event that means nothing in the state (a profile refreshed
 * after the session was left, a store chosen while signing out) leaves it as it is; the
 * controller's steps never depend on that, so late work of an old session is harmless.
 */
export function nextSessionState(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case 'claimRefused':
      return { kind: 'elsewhere', elsewhere: event.elsewhere };
    case 'moveStarted':
      return state.kind === 'elsewhere' ? { kind: 'moving' } : state;
    case 'restoreStarted': {
      const database = databaseOf(state);
      const signOutMessage = state.kind === 'unreachable' || state.kind === 'open' ? state.signOutMessage : undefined;
      return {
        kind: 'restoring',
        client: event.client,
        ...(database ? { database } : {}),
        ...(signOutMessage !== undefined ? { signOutMessage } : {}),
      };
    }
    case 'restoreFailed':
      if (state.kind !== 'restoring') return state;
      return { ...state, kind: 'unreachable', error: event.error };
    case 'databaseOpened':
      switch (state.kind) {
        case 'starting':
        case 'restoring':
        case 'signedOut':
          return { ...state, database: event.database };
        default:
          return state;
      }
    case 'opened': {
      // A sign-out refused by a full disk is still to be told on the home screen.
      const signOutMessage = state.kind === 'restoring' ? state.signOutMessage : undefined;
      return {
        kind: 'open',
        session: event.session,
        profile: event.profile,
        store: event.store,
        ...(signOutMessage !== undefined ? { signOutMessage } : {}),
      };
    }
    case 'renewalResumed':
      if (state.kind !== 'restoring' || !state.database) return state;
      return { kind: 'renewing', database: state.database, profile: event.profile, store: event.store };
    case 'profileRefreshed': {
      if (state.kind !== 'open') return state;
      const store = chooseStore(event.profile, event.storeId);
      return store ? { ...state, profile: event.profile, store } : state;
    }
    case 'storeChosen':
      return state.kind === 'open' ? { ...state, store: event.store } : state;
    case 'renewalStarted':
      if (state.kind !== 'open') return state;
      return { kind: 'pausing', database: state.session.database, profile: state.profile, store: state.store };
    case 'paused':
      return state.kind === 'pausing' ? { ...state, kind: 'renewing' } : state;
    case 'signOutStarted':
      return { kind: 'signingOut', from: withoutSignOutMessage(state) };
    case 'signOutNotSaved':
      if (state.kind !== 'signingOut') return state;
      return withSignOutMessage(state.from, event.message);
    case 'signedOut':
      return { kind: 'signedOut' };
    case 'handOverStarted':
      return { kind: 'handingOver' };
    case 'handedOver':
      return { kind: 'elsewhere', elsewhere: 'moved' };
  }
}

function withoutSignOutMessage(state: SessionState): SessionState {
  if ((state.kind !== 'open' && state.kind !== 'unreachable' && state.kind !== 'restoring') || state.signOutMessage === undefined) return state;
  const { signOutMessage: dropped, ...rest } = state;
  return rest;
}

/** The message goes where a screen shows it: the home screen and the server-unreachable view. */
function withSignOutMessage(state: SessionState, message: string): SessionState {
  if (state.kind === 'open' || state.kind === 'unreachable') return { ...state, signOutMessage: message };
  return state;
}
