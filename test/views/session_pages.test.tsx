/*
 * Checks the code that ties a page to the life of something outside it. The first group signs a
 * session in, moves it to another store and signs it out, reading the outcome from one line of
 * text. The second mounts a small screen whose controllers record themselves in Counter.built and
 * whose attachments are kept in attached, so the fate of a discarded controller can still be read
 * after the screen has let go of it.
 */
import React, { useCallback, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeChangeNotifier } from '../../src/controllers/safe_change_notifier';
import { OpenSessionPage, SessionContext, useOpenSession } from '../../src/views/session_context';
import { useScreenController } from '../../src/views/use_screen_controller';
import { viewEnv, type ViewEnv } from './view_env';

describe('OpenSessionPage and useOpenSession', () => {
  let env: ViewEnv;
  beforeEach(async () => {
    env = await viewEnv();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // Prints one value from each of the three objects the hook returns. The last is the length of
  // offlineId: 36, as for a UUID with 32 digits and 4 hyphens.
  function StoreLine() {
    const { store, profile, session } = useOpenSession();
    return <Text>{`${store.name} · ${profile.userName} · ${session.offlineId.length}`}</Text>;
  }

  test('the page is drawn only while the session is open, with its store, and goes when the session is left', async () => {
    render(
      <SessionContext.Provider value={env.session}>
        <OpenSessionPage>
          <StoreLine />
        </OpenSessionPage>
      </SessionContext.Provider>,
    );
    expect(screen.queryByText(/Defne/)).toBeNull();

    await env.signIn();
    expect(await screen.findByText('Defne Kadıköy · Elif Yıldız · 36')).toBeTruthy();

    const other = env.session.stores.find((store) => store.id === 2);
    if (!other) throw new Error('the demo account has a second store');
    // The store change redraws the page, so it is awaited inside act; getByText can then read the
    // new name without waiting.
    await act(async () => {
      await env.session.selectStore(other);
    });
    expect(screen.getByText('Defne Nişantaşı · Elif Yıldız · 36')).toBeTruthy();

    await act(async () => {
      await env.session.signOut();
    });
    expect(screen.queryByText(/Defne/)).toBeNull();
  });

  test('useOpenSession outside an open session page is a programming error', () => {
    // React reports the thrown render on the console as well; the throw is what counts here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<StoreLine />)).toThrow('useOpenSession is for the pages under OpenSessionPage');
    } finally {
      // Restored even when the expectation fails, so the tests that follow keep the real
      // console.error.
      quiet.mockRestore();
    }
  });
});

describe('useScreenController', () => {
  class Counter extends SafeChangeNotifier {
    static built: Counter[] = [];
    readonly start: number;
    constructor(start: number) {
      super();
      this.start = start;
      Counter.built.push(this);
    }
  }
  const attached: Array<{ controller: Counter; detached: boolean }> = [];
  const attach = (controller: Counter) => {
    const entry = { controller, detached: false };
    attached.push(entry);
    return () => {
      entry.detached = true;
    };
  };

  function Screen() {
    const [start, setStart] = useState(1);
    const [redraws, setRedraws] = useState(0);
    // useCallback hands over the same builder on each redraw and a new one once start changes.
    // attach is declared outside Screen, so its identity stays the same throughout.
    const controller = useScreenController(
      useCallback(() => new Counter(start), [start]),
      attach,
    );
    return (
      <>
        <Text>{controller ? `controller ${controller.start}, drawn ${redraws}` : 'loading'}</Text>
        <Pressable onPress={() => setRedraws((count) => count + 1)}>
          <Text>redraw</Text>
        </Pressable>
        <Pressable onPress={() => setStart((value) => value + 1)}>
          <Text>next</Text>
        </Pressable>
      </>
    );
  }

  beforeEach(() => {
    Counter.built = [];
    // Emptied in place because attach writes to this very array. Counter.built may be replaced, as
    // the constructor looks it up each time.
    attached.length = 0;
  });

  test('one controller for as long as the screen, rebuilt when what it is built from changes, disposed and detached on unmount', async () => {
    const view = render(<Screen />);
    expect(await screen.findByText('controller 1, drawn 0')).toBeTruthy();

    fireEvent.press(screen.getByText('redraw'));
    fireEvent.press(screen.getByText('redraw'));
    expect(screen.getByText('controller 1, drawn 2')).toBeTruthy();
    expect(Counter.built).toHaveLength(1);

    fireEvent.press(screen.getByText('next'));
    expect(await screen.findByText('controller 2, drawn 2')).toBeTruthy();
    // Listed in the order of building: the press took start from 1 to 2, so the controller for 1
    // is finished and the one for 2 is live. The redraw count stayed at 2, so the screen itself
    // was not remounted.
    expect(Counter.built.map((each) => [each.start, each.isDisposed])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(attached.map((each) => [each.controller.start, each.detached])).toEqual([
      [1, true],
      [2, false],
    ]);

    view.unmount();
    expect(Counter.built[1]?.isDisposed).toBe(true);
    expect(attached[1]?.detached).toBe(true);
  });
});
