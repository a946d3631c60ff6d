/*
 * Checks the session's state machine against tables: `nextSessionState` takes a state and an event
 * and returns the next state, while `statusOf`, `clientOf`, `databaseOf` and `profileOf` read what
 * a state shows and holds. `states` builds the named states that serve both as starting points and
 * as expected results. The server, clients, database and open session behind them are created once
 * in `beforeAll` and shared by all rows, so a row must not close or alter them. Since the tables
 * are set up before those parts exist, events and states are wrapped in functions and built when a
 * test runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OpenSession, type SessionDatabase } from '../../src/controllers/open_session';
import {
  INITIAL_SESSION_STATE,
  clientOf,
  databaseOf,
  nextSessionState,
  profileOf,
  statusOf,
  type SessionEvent,
  type SessionState,
  type SessionStatus,
} from '../../src/controllers/session_state';
import { Profile } from '../../src/models/profile';
import type { Store } from '../../src/models/store';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import { ManualTime } from '../../src/platform/node/manual_time';
import { ApiClient } from '../../src/services/api_client';
import { OfflineData } from '../../src/services/offline_data';
import { startStoreServer, type StoreServer } from '../../server/store_server';

// Real parts behind the values the states carry; the transitions only pass them on.
let dir: string;
let server: StoreServer;
let client: ApiClient;
/**
 * Plays the client that a repeated restore brings along. The rows that use it expect it in the new
 * state in place of the old client.
 */
let retryClient: ApiClient;
let database: SessionDatabase;
let open: OpenSession;
const profile = Profile.fromJson({
  user: { id: 1, name: 'Elif Yıldız' },
  stores: [
    { id: 1, name: 'Defne Kadıköy' },
    { id: 2, name: 'Defne Nişantaşı' },
  ],
});
/**
 * Throws for an unknown id instead of returning `undefined`: `toEqual` ignores undefined
 * properties, so a mistyped id could otherwise slip into an expected state unnoticed.
 */
function storeOf(of: Profile, id: number): Store {
  const store = of.stores.find((each) => each.id === id);
  if (!store) throw new Error(`no store ${id} in the profile`);
  return store;
}
const kadikoy = storeOf(profile, 1);
/**
 * The second store on purpose: the states use it, so a transition that fell back to the first
 * store of the profile would be visible.
 */
const nisantasi = storeOf(profile, 2);
/**
 * Does not contain store 2. A refresh with `storeId: 2` must therefore end on the first store this
 * profile has, id 3.
 */
const onlyBornova = Profile.fromJson({ user: { id: 1, name: 'Elif Yıldız' }, stores: [{ id: 3, name: 'Defne Bornova' }] });
/**
 * Same stores, other user name: the refresh takes the new profile and picks store 2 again, this
 * time from the new list.
 */
const renamed = Profile.fromJson({
  user: { id: 1, name: 'Elif Y.' },
  stores: [
    { id: 1, name: 'Defne Kadıköy' },
    { id: 2, name: 'Defne Nişantaşı' },
  ],
});
const NOT_SAVED = 'Çıkış cihaza kaydedilemedi, cihazın depolama alanı dolu olabilir. Yer açıp tekrar deneyin.';
const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'session-state-'));
  const time = new ManualTime();
  // The platform is set before the server, clients and database are created. Both directories lie
  // inside `dir`, so removing it at the end takes everything along.
  setPlatform(createNodePlatform({ dataDir: join(dir, 'support'), tempDir: join(dir, 'tmp'), clock: time, timers: time }));
  server = await startStoreServer();
  client = new ApiClient(server.url, server.issueToken('demo'));
  retryClient = new ApiClient(server.url, server.issueToken('demo'));
  const id = '8d3c1f0e-2b4a-4e6f-9a1b-c2d3e4f5a6b7';
  database = { id, data: await OfflineData.open(id) };
  // Started with `kadikoy`, although the states below name `nisantasi`: the selected store belongs
  // to the state and is not read back from the session.
  open = OpenSession.start(database, client, async () => true, kadikoy, profile.stores);
});

afterAll(async () => {
  // Closing goes from the user to the used: first the session that works on client and database,
  // then the server, and the files last. `retryClient` was never part of `open` and needs its own
  // close.
  await open.close();
  retryClient.close();
  await server.close();
  // A file may stay busy for a moment after closing, hence up to ten retries with a pause that
  // grows by 20 ms each time.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

// Built lazily: the parts exist only once beforeAll has run.
const states = {
  // Holds neither client nor database. A sign-in may open a database from here, which is why the
  // variant below exists.
  starting: (): SessionState => INITIAL_SESSION_STATE,
  startingWithDatabase: (): SessionState => ({ kind: 'starting', database }),
  // Without a database a resumed renewal is ignored and the state stays as it is, because
  // `renewing` has to carry one.
  restoring: (): SessionState => ({ kind: 'restoring', client }),
  restoringWithDatabase: (): SessionState => ({ kind: 'restoring', client, database }),
  // `signOutMessage` is left from a sign-out that could not be saved. It travels on through the
  // restore, whether that ends in `open` or in `unreachable`.
  restoringAfterRefusal: (): SessionState => ({ kind: 'restoring', client, database, signOutMessage: NOT_SAVED }),
  // Keeps client and database for the next attempt. A new restore swaps the client for the one in
  // its event and carries the database over.
  unreachable: (): SessionState => ({ kind: 'unreachable', error: NO_REPLY, client, database }),
  unreachableAfterRefusal: (): SessionState => ({ kind: 'unreachable', error: NO_REPLY, client, database, signOutMessage: NOT_SAVED }),
  // Late results of earlier work, such as a failed restore or a refreshed profile, change nothing
  // here. An opened database or session is accepted, since that is how a sign-in proceeds.
  signedOut: (): SessionState => ({ kind: 'signedOut' }),
  // Has no client, but keeps database, profile and store so that the same session can go on. A
  // `databaseOpened` event leaves it unchanged, as it already has its database.
  renewing: (): SessionState => ({ kind: 'renewing', database, profile, store: nisantasi }),
  // The step between `open` and `renewing`, with the same content as the latter. Only the `paused`
  // event completes it, and that event has no effect on a restoring state.
  pausing: (): SessionState => ({ kind: 'pausing', database, profile, store: nisantasi }),
  // Carries just the reason the session is not here: 'open' after a refused claim, 'notAnswering'
  // after a failed move, 'moved' after a hand-over.
  elsewhere: (): SessionState => ({ kind: 'elsewhere', elsewhere: 'open' }),
  // Entered from `elsewhere`; an open session ignores `moveStarted`. A refused claim leads back
  // with the reason given in the event.
  moving: (): SessionState => ({ kind: 'moving' }),
  handingOver: (): SessionState => ({ kind: 'handingOver' }),
  // Client and database are not fields of this state; they are reached through `session`. When a
  // restore starts from here, the database is taken out of the session and carried on.
  open: (): SessionState => ({ kind: 'open', session: open, profile, store: nisantasi }),
  openAfterRefusal: (): SessionState => ({ kind: 'open', session: open, profile, store: nisantasi, signOutMessage: NOT_SAVED }),
  // The state before the sign-out is kept whole in `from`, so a sign-out that cannot be saved has
  // something to return to. Choosing a store meanwhile is ignored.
  signingOutOfOpen: (): SessionState => ({ kind: 'signingOut', from: states.open() }),
  signingOutOfUnreachable: (): SessionState => ({ kind: 'signingOut', from: states.unreachable() }),
  // Going back from here drops the message: the result is `restoringWithDatabase`, whereas `open`
  // and `unreachable` get `signOutMessage` added.
  signingOutOfRestoring: (): SessionState => ({ kind: 'signingOut', from: states.restoringWithDatabase() }),
};
/**
 * Derived from the keys, so a misspelt name in a table row is a type error.
 */
type StateName = keyof typeof states;

// An event that does not fit the state leaves it unchanged, and many rows pin just that:
// `signOutNotSaved` on `open` stays `open` without a message. Rows that name a target expect
// exactly that named state; those with a function build a combination that has no name. A new
// sign-out also clears an old refusal: `openAfterRefusal` goes to `signingOutOfOpen`, whose `from`
// has no `signOutMessage`.
describe('nextSessionState', () => {
  // [from, event type, event, to]; `to` is a state name or a state built from the parts.
  const table: Array<[StateName, SessionEvent['type'], () => SessionEvent, StateName | (() => SessionState)]> = [
    // Restore
    ['starting', 'restoreStarted', () => ({ type: 'restoreStarted', client }), 'restoring'],
    ['startingWithDatabase', 'restoreStarted', () => ({ type: 'restoreStarted', client }), 'restoringWithDatabase'],
    ['unreachable', 'restoreStarted', () => ({ type: 'restoreStarted', client: retryClient }), () => ({ kind: 'restoring', client: retryClient, database })],
    ['unreachableAfterRefusal', 'restoreStarted', () => ({ type: 'restoreStarted', client }), 'restoringAfterRefusal'],
    ['open', 'restoreStarted', () => ({ type: 'restoreStarted', client: retryClient }), () => ({ kind: 'restoring', client: retryClient, database })],
    ['restoring', 'databaseOpened', () => ({ type: 'databaseOpened', database }), 'restoringWithDatabase'],
    ['restoringWithDatabase', 'restoreFailed', () => ({ type: 'restoreFailed', error: NO_REPLY }), 'unreachable'],
    ['restoringAfterRefusal', 'restoreFailed', () => ({ type: 'restoreFailed', error: NO_REPLY }), 'unreachableAfterRefusal'],
    ['signedOut', 'restoreFailed', () => ({ type: 'restoreFailed', error: NO_REPLY }), 'signedOut'],
    ['restoringWithDatabase', 'opened', () => ({ type: 'opened', session: open, profile, store: nisantasi }), 'open'],
    ['restoringAfterRefusal', 'opened', () => ({ type: 'opened', session: open, profile, store: nisantasi }), 'openAfterRefusal'],
    ['restoringWithDatabase', 'renewalResumed', () => ({ type: 'renewalResumed', profile, store: nisantasi }), 'renewing'],
    ['restoring', 'renewalResumed', () => ({ type: 'renewalResumed', profile, store: nisantasi }), 'restoring'],
    // Sign-in, also over a renewal's database
    ['starting', 'databaseOpened', () => ({ type: 'databaseOpened', database }), 'startingWithDatabase'],
    ['signedOut', 'databaseOpened', () => ({ type: 'databaseOpened', database }), () => ({ kind: 'signedOut', database })],
    ['renewing', 'databaseOpened', () => ({ type: 'databaseOpened', database }), 'renewing'],
    ['open', 'databaseOpened', () => ({ type: 'databaseOpened', database }), 'open'],
    ['renewing', 'opened', () => ({ type: 'opened', session: open, profile, store: nisantasi }), 'open'],
    ['signedOut', 'opened', () => ({ type: 'opened', session: open, profile, store: nisantasi }), 'open'],
    // The open session
    ['open', 'storeChosen', () => ({ type: 'storeChosen', store: kadikoy }), () => ({ kind: 'open', session: open, profile, store: kadikoy })],
    ['signingOutOfOpen', 'storeChosen', () => ({ type: 'storeChosen', store: kadikoy }), 'signingOutOfOpen'],
    ['open', 'profileRefreshed', () => ({ type: 'profileRefreshed', profile: renamed, storeId: 2 }), () => ({ kind: 'open', session: open, profile: renamed, store: storeOf(renamed, 2) })],
    ['open', 'profileRefreshed', () => ({ type: 'profileRefreshed', profile: onlyBornova, storeId: 2 }), () => ({ kind: 'open', session: open, profile: onlyBornova, store: storeOf(onlyBornova, 3) })],
    ['signedOut', 'profileRefreshed', () => ({ type: 'profileRefreshed', profile: renamed, storeId: 2 }), 'signedOut'],
    ['renewing', 'profileRefreshed', () => ({ type: 'profileRefreshed', profile: renamed, storeId: 2 }), 'renewing'],
    // Renewal
    ['open', 'renewalStarted', () => ({ type: 'renewalStarted' }), 'pausing'],
    ['pausing', 'paused', () => ({ type: 'paused' }), 'renewing'],
    ['signedOut', 'renewalStarted', () => ({ type: 'renewalStarted' }), 'signedOut'],
    ['restoringWithDatabase', 'paused', () => ({ type: 'paused' }), 'restoringWithDatabase'],
    // Sign-out
    ['open', 'signOutStarted', () => ({ type: 'signOutStarted' }), 'signingOutOfOpen'],
    ['openAfterRefusal', 'signOutStarted', () => ({ type: 'signOutStarted' }), 'signingOutOfOpen'],
    ['unreachableAfterRefusal', 'signOutStarted', () => ({ type: 'signOutStarted' }), 'signingOutOfUnreachable'],
    ['signingOutOfOpen', 'signOutNotSaved', () => ({ type: 'signOutNotSaved', message: NOT_SAVED }), 'openAfterRefusal'],
    ['signingOutOfUnreachable', 'signOutNotSaved', () => ({ type: 'signOutNotSaved', message: NOT_SAVED }), 'unreachableAfterRefusal'],
    ['signingOutOfRestoring', 'signOutNotSaved', () => ({ type: 'signOutNotSaved', message: NOT_SAVED }), 'restoringWithDatabase'],
    ['open', 'signOutNotSaved', () => ({ type: 'signOutNotSaved', message: NOT_SAVED }), 'open'],
    ['signingOutOfOpen', 'signedOut', () => ({ type: 'signedOut' }), 'signedOut'],
    ['renewing', 'signedOut', () => ({ type: 'signedOut' }), 'signedOut'],
    // Another instance
    ['starting', 'claimRefused', () => ({ type: 'claimRefused', elsewhere: 'open' }), 'elsewhere'],
    ['elsewhere', 'moveStarted', () => ({ type: 'moveStarted' }), 'moving'],
    ['open', 'moveStarted', () => ({ type: 'moveStarted' }), 'open'],
    ['moving', 'claimRefused', () => ({ type: 'claimRefused', elsewhere: 'notAnswering' }), () => ({ kind: 'elsewhere', elsewhere: 'notAnswering' })],
    ['open', 'handOverStarted', () => ({ type: 'handOverStarted' }), 'handingOver'],
    ['handingOver', 'handedOver', () => ({ type: 'handedOver' }), () => ({ kind: 'elsewhere', elsewhere: 'moved' })],
  ];

  // The `$from` style of title needs objects, not tuples. `type` serves the title alone and is not
  // compared with the event that gets built, so both have to be kept in step when a row is edited.
  const rows = table.map(([from, type, event, to]) => ({ from, type, event, to, toName: typeof to === 'string' ? to : 'as given' }));
  test.each(rows)('$from, $type → $toName', ({ from, event, to }) => {
    const expected = typeof to === 'string' ? states[to]() : to();
    // The whole state is compared, so a leftover field fails the row. An `undefined` field counts
    // as absent, though: `signOutMessage: undefined` equals no message.
    expect(nextSessionState(states[from](), event())).toEqual(expected);
  });

  // Callers may hold on to the old state, so a transition has to return a new object instead of
  // changing its input.
  test('the state before a transition is left as it was', () => {
    const before = states.openAfterRefusal();
    // A shallow copy: it reveals fields that were added, removed or replaced, while the session
    // and profile inside are shared with `before`.
    const copy = { ...before };
    nextSessionState(before, { type: 'signOutStarted' });
    nextSessionState(before, { type: 'storeChosen', store: kadikoy });
    expect(before).toEqual(copy);
  });
});

describe('what each state shows and keeps', () => {
  // The three flags tell whether each part can be reached from the state, not which one it is.
  // Status and content are separate matters: `signedOut` and `renewing` both show 'signedOut', but
  // only the renewal still has a database and profile.
  const table: Array<[StateName, SessionStatus, { client: boolean; database: boolean; profile: boolean }]> = [
    ['starting', 'loading', { client: false, database: false, profile: false }],
    ['startingWithDatabase', 'loading', { client: false, database: true, profile: false }],
    ['restoring', 'loading', { client: true, database: false, profile: false }],
    ['restoringWithDatabase', 'loading', { client: true, database: true, profile: false }],
    ['unreachable', 'offline', { client: true, database: true, profile: false }],
    ['signedOut', 'signedOut', { client: false, database: false, profile: false }],
    ['renewing', 'signedOut', { client: false, database: true, profile: true }],
    ['pausing', 'loading', { client: false, database: true, profile: true }],
    ['elsewhere', 'offline', { client: false, database: false, profile: false }],
    ['moving', 'loading', { client: false, database: false, profile: false }],
    ['handingOver', 'loading', { client: false, database: false, profile: false }],
    ['open', 'signedIn', { client: true, database: true, profile: true }],
    // A sign-out works on what the state it started from had, until it has closed it.
    ['signingOutOfOpen', 'loading', { client: true, database: true, profile: true }],
    ['signingOutOfUnreachable', 'loading', { client: true, database: true, profile: false }],
  ];

  // The title takes the first two columns, state name and status; the third is compared below.
  test.each(table)('%s: %s', (name, status, kept) => {
    const state = states[name]();
    expect(statusOf(state)).toBe(status);
    expect({
      client: clientOf(state) !== undefined,
      database: databaseOf(state) !== undefined,
      profile: profileOf(state) !== undefined,
    }).toEqual(kept);
  });

  // `toBe` demands the same objects that were given to `OpenSession.start`. For the sign-out the
  // client is found in two steps, through `from` and then through its session.
  test('the open session lends its own client and database', () => {
    expect(clientOf(states.signingOutOfOpen())).toBe(client);
    expect(databaseOf(states.open())).toBe(database);
    // Profile and store come back together, so the selected store survives the renewal along with
    // the profile.
    expect(profileOf(states.renewing())).toMatchObject({ profile, store: nisantasi });
  });
});
