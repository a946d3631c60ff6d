/*
 * Drives the whole application through its root component and checks which face it shows as the
 * session changes. Each test builds a fresh environment, renders the root with that environment's
 * session, then acts either through the buttons or directly on the session, the server faults, the
 * clock and the platform. What the user sees is compared with the state behind it: session status,
 * stored store id, queue and request log. Scans are queued without moving the clock, so they stay
 * unsent until a test advances it or triggers a send in another way.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { OfflineScan } from '../../src/models/offline_scan';
import { StockCountApp } from '../../src/views/stock_count_app';
import { viewEnv, type ViewEnv } from './view_env';
import { present } from '../support/present';

describe('the application root and the home screen', () => {
  let env: ViewEnv;
  beforeEach(async () => {
    env = await viewEnv();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // Lives outside the tests and is not reset between them, so no two scans queued here share an
  // id.
  let scanCounter = 0;
  // Needs a signed-in session with a store, since both the queue and the store id come from it.
  // The counter is padded to twelve digits to complete a UUID: 1 becomes 000000000001. The closing
  // settle lets the work started by the enqueue finish without reaching the delayed push.
  async function queueScan() {
    scanCounter += 1;
    await act(async () => {
      await present(env.session.sync).enqueue(
        new OfflineScan({ id: `00000000-0000-4000-8000-${String(scanCounter).padStart(12, '0')}`, storeId: present(env.session.store).id, listId: 101, variantId: 0, barcode: '2000000000000' }),
      );
    });
    await env.settle();
  }

  test('the faces follow the session: sign-in, home, and the sign-in again after sign-out', async () => {
    render(<StockCountApp session={env.session} />);
    expect(screen.getByText('Giriş Yap')).toBeTruthy();
    await env.signIn();
    expect(await screen.findByText('Gelen Ürünleri Say')).toBeTruthy();
    expect(screen.getByText('Giriş yapan: ' + env.session.userName)).toBeTruthy();
    // Nothing queued: "Çıkış" signs out at once, without a dialog.
    await act(async () => {
      fireEvent.press(screen.getByText('Çıkış'));
    });
    expect(await screen.findByText('Giriş Yap')).toBeTruthy();
    expect(screen.queryByText('Eşitlenmemiş sayımlar var')).toBeNull();
  });

  test('a sign-out the full disk cannot store comes back to the home screen with the message, not to the spinner', async () => {
    render(<StockCountApp session={env.session} />);
    await env.signIn();
    expect(await screen.findByText('Gelen Ürünleri Say')).toBeTruthy();
    // Zero writes are left before the store counts as full, so the very next one, made by the
    // sign-out, fails. It is set only after the home screen has appeared, because signing in has
    // to be stored first.
    env.platform.preferencesFaults.writesBeforeFull = 0;
    try {
      await act(async () => {
        fireEvent.press(screen.getByText('Çıkış'));
      });
      expect(await screen.findByText('Çıkış yapılamadı')).toBeTruthy();
      expect(screen.getByText('Çıkış cihaza kaydedilemedi, cihazın depolama alanı dolu olabilir. Yer açıp tekrar deneyin.')).toBeTruthy();
      expect(screen.getByText('Gelen Ürünleri Say')).toBeTruthy();
      // The home screen must be back for use. A spinner left here would mean the failed sign-out
      // is still treated as running.
      expect(screen.queryByTestId('status-spinner')).toBeNull();
    } finally {
      // Cleared in finally so that a failed expectation does not leave the disk full. In a passing
      // run this is also what lets the second press below succeed.
      env.platform.preferencesFaults.writesBeforeFull = undefined;
    }
    // With room again the same button signs out.
    await act(async () => {
      fireEvent.press(screen.getByText('Çıkış'));
    });
    expect(await screen.findByText('Giriş Yap')).toBeTruthy();
  });

  test('a stored token the server cannot be reached for shows the server-unreachable face', async () => {
    // The session is stored before the root is rendered and restored afterwards, so the start
    // follows the path of a device that was signed in earlier. Nothing is expected to answer at
    // this address, which separates "unreachable" from a token the server turns down.
    await env.storage.saveSession('http://127.0.0.1:9', 'token');
    render(<StockCountApp session={env.session} />);
    await act(async () => {
      await env.session.restore();
    });
    expect(await screen.findByText('Sunucuya ulaşılamıyor')).toBeTruthy();
    expect(screen.getByText('Tekrar Dene')).toBeTruthy();
  });

  test('a sign-out from the server-unreachable face that cannot be stored keeps that face and says why', async () => {
    await env.storage.saveSession('http://127.0.0.1:9', 'token');
    render(<StockCountApp session={env.session} />);
    await act(async () => {
      await env.session.restore();
    });
    expect(await screen.findByText('Sunucuya ulaşılamıyor')).toBeTruthy();
    // The restore has ended by now, so the full disk affects the sign-out alone.
    env.platform.preferencesFaults.writesBeforeFull = 0;
    try {
      await act(async () => {
        fireEvent.press(screen.getByText('Çıkış Yap'));
      });
      expect(await screen.findByText('Çıkış cihaza kaydedilemedi, cihazın depolama alanı dolu olabilir. Yer açıp tekrar deneyin.')).toBeTruthy();
      // The retry button belongs to the server-unreachable face, so finding it next to the message
      // shows that the face was not replaced.
      expect(screen.getByText('Tekrar Dene')).toBeTruthy();
    } finally {
      env.platform.preferencesFaults.writesBeforeFull = undefined;
    }
  });

  test('the synchronisation row names the state: synchronised, waiting, problem', async () => {
    render(<StockCountApp session={env.session} />);
    await env.signIn();
    // Signing in starts a first synchronisation. Waiting for it to end gives the counts a known
    // start of 0 and 0, from which the later steps move to 1 and 0 and then to 0 and 1.
    await waitFor(() => expect(screen.getByText('Merkezle eşitlendi')).toBeTruthy());
    expect(screen.getByText('0 bekliyor · 0 eşitlenemedi')).toBeTruthy();
    await queueScan();
    await waitFor(() => expect(screen.getByText('Eşitleme bekliyor')).toBeTruthy());
    expect(screen.getByText('1 bekliyor · 0 eşitlenemedi')).toBeTruthy();
    // The server refuses the batch for good: the operation is kept as rejected.
    env.server.faults.add({ method: 'POST', path: /\/sync$/, status: 422, body: '{"message":"Liste kapalı"}' });
    // 400 ms is the delay between a scan and its push. Advancing the clock fires the push, and the
    // settle after it lets the refusal come back and be recorded; the fault must already be in
    // place by then.
    await act(async () => {
      await env.time.advance(400);
    });
    await env.settle();
    await waitFor(() => expect(screen.getByText('Eşitleme sorunu')).toBeTruthy());
    expect(screen.getByText('0 bekliyor · 1 eşitlenemedi')).toBeTruthy();
  });

  test('the store picker returns the picked store and the home screen shows it', async () => {
    render(<StockCountApp session={env.session} />);
    await env.signIn('demo');
    // This account has at least two stores, and the home screen starts on the first. Its name
    // serves as the button that opens the picker.
    const [first, second] = env.session.stores;
    fireEvent.press(await screen.findByText(first.name));
    expect(await screen.findByText('Sayım ve etiketler seçtiğiniz mağaza için yapılır.')).toBeTruthy();
    expect(screen.getByLabelText('Seçili')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText(second.name));
    });
    await waitFor(() => expect(env.session.store?.id).toBe(second.id));
    // The session's store changes in memory, while the stored id is read asynchronously, so it is
    // polled on its own. Both must agree, or a restart would bring back the earlier store.
    await waitFor(async () => expect(await env.storage.storeId()).toBe(second.id));
    expect(screen.queryByText('Sayım ve etiketler seçtiğiniz mağaza için yapılır.')).toBeNull();
    expect(await screen.findByText('Giriş yapan: ' + env.session.userName)).toBeTruthy();
    expect(screen.getByText(second.name)).toBeTruthy();
    await env.settle();
  });

  test('a user with a single store has no store change', async () => {
    render(<StockCountApp session={env.session} />);
    await env.signIn('tekmagaza');
    // The store's name is awaited first, so that the missing change button is judged on a finished
    // home screen and not on one still loading.
    expect(await screen.findByText(present(env.session.store).name)).toBeTruthy();
    expect(screen.queryByText('Değiştir')).toBeNull();
  });

  test('sign-out with a queued count warns; "Vazgeç" keeps the session, the destructive answer signs out', async () => {
    render(<StockCountApp session={env.session} />);
    await env.signIn();
    // The queued scan is what makes the sign-out ask; with an empty queue the same button leaves
    // at once.
    await queueScan();
    await act(async () => {
      fireEvent.press(screen.getByText('Çıkış'));
    });
    expect(await screen.findByText('Eşitlenmemiş sayımlar var')).toBeTruthy();
    expect(screen.getByText('Çıkış yaparsanız cihazdaki eşitlenmemiş sayımlar silinir.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Vazgeç'));
    });
    expect(screen.queryByText('Eşitlenmemiş sayımlar var')).toBeNull();
    // A closed dialog alone would not prove much: the status shows that the cancel answer left the
    // session untouched. The second press then shows that the question can be asked again.
    expect(env.session.status).toBe('signedIn');
    await act(async () => {
      fireEvent.press(screen.getByText('Çıkış'));
    });
    const destructive = await screen.findByText('Çıkış Yap ve Sil');
    await act(async () => {
      fireEvent.press(destructive);
    });
    expect(await screen.findByText('Giriş Yap')).toBeTruthy();
    expect(env.session.status).toBe('signedOut');
  });

  test('a double tap on "Çıkış" opens one dialog: one "Vazgeç" closes it and the session stays', async () => {
    render(<StockCountApp session={env.session} />);
    await env.signIn();
    await queueScan();
    // Both presses sit in one act, so the second arrives before the dialog opened by the first has
    // been drawn. Two separate acts would let the screen redraw in between and would no longer be
    // a double tap.
    await act(async () => {
      fireEvent.press(screen.getByText('Çıkış'));
      fireEvent.press(screen.getByText('Çıkış'));
    });
    await screen.findByText('Eşitlenmemiş sayımlar var');
    await env.settle();
    // Counted with getAllByText because a second dialog would carry the same title; findByText
    // above also fails on two matches, but here late work has been given time to finish.
    expect(screen.getAllByText('Eşitlenmemiş sayımlar var')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByText('Vazgeç'));
    });
    // Long enough for a second tap's own look at the queue to have finished, had it run apart.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    await env.settle();
    expect(screen.queryByText('Eşitlenmemiş sayımlar var')).toBeNull();
    expect(env.session.status).toBe('signedIn');
    // The scan is still queued, so neither tap went on to discard the unsent work.
    expect(present(present(env.session.sync).snapshot).pending).toHaveLength(1);
  });

  test('leaving signedIn closes the pages on top; a return to the foreground refreshes once', async () => {
    render(<StockCountApp session={env.session} />);
    await env.signIn();
    // Queued, and its 400 ms push not yet due: only the return to the foreground can send it.
    await queueScan();
    // A function rather than a number, so that waitFor counts the log afresh on each try. Exactly
    // 1 is expected: a second push for the same return to the foreground would make it 2.
    const pushes = () => env.server.requestLog.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/sync')).length;
    expect(pushes()).toBe(0);
    await act(async () => {
      env.platform.lifecycle.resume();
    });
    await env.settle();
    await waitFor(() => expect(pushes()).toBe(1));
    await waitFor(() => expect(screen.getByText('0 bekliyor · 0 eşitlenemedi')).toBeTruthy());
    fireEvent.press(await screen.findByText(present(env.session.store).name));
    expect(await screen.findByText('Sayım ve etiketler seçtiğiniz mağaza için yapılır.')).toBeTruthy();
    // The store picker lies over the home screen at this point. Starting a renewal takes the
    // session out of signedIn, and both pages must give way to the sign-in form without any press
    // on the picker.
    await act(async () => {
      await env.session.beginRenewal();
    });
    expect(await screen.findByText('Giriş Yap')).toBeTruthy();
    expect(screen.queryByText('Sayım ve etiketler seçtiğiniz mağaza için yapılır.')).toBeNull();
  });
});
