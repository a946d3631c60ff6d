/*
 * Shows the page of receiving lists in a real navigation stack and checks its order, its status
 * texts and what refreshing, retrying and opening do. Lists are put into the store, the controller
 * reads them into a snapshot, and the page draws from that. Tests therefore change the store or
 * the controller and wait for it to settle before they look. The environment and the view are
 * shared with the teardown, which releases them after each test.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { countEnv, FIXTURE_LIST, type CountEnv } from '../support/count_env';
import { operation, settled } from '../support/sync_controller_env';
import type { JsonObject } from '../../src/models/json_fields';
import { tones } from '../../src/views/tones';
import { CountingStack, listBody } from './counting_harness';
import { present } from '../support/present';

let env: CountEnv | undefined;
let view: ReturnType<typeof render> | undefined;

// Unmounting comes before the cleanup, so the page has let go of the controller by the time its
// environment is closed.
afterEach(async () => {
  view?.unmount();
  view = undefined;
  await env?.cleanup();
  env = undefined;
});

/** The rows in the order shown, by list id. */
function shownIds(): number[] {
  // The pattern admits only row ids, so lists-loading and lists-scroll stay out. Cutting the five
  // characters of "list-" turns list-12 into 12, and a page without rows gives an empty array.
  return screen.queryAllByTestId(/^list-\d+$/).map((row) => Number(String(row.props.testID).slice(5)));
}

/** The colour of every text shown exactly so. */
function colorsOf(text: string): unknown[] {
  // Throws when the text is missing, so a comparison with the result checks presence, the number
  // of occurrences and colour at once.
  return screen.getAllByText(text).map((element) => StyleSheet.flatten(element.props.style)?.color);
}

/**
 * Without arguments the controller is started over an empty store. With started = false the page
 * stays in its state before the first snapshot until the test starts the controller.
 */
async function show(started = true, lists?: JsonObject[]) {
  env = await countEnv({ lists: lists ?? [], started });
  view = render(<CountingStack session={env.countSession()} />);
  await act(async () => undefined);
  return env;
}

describe('the stored lists', () => {
  test('incomplete lists come first, then the complete ones, each newest first, with their status texts', async () => {
    await show(true, [
      listBody(5, { expected: 10, matched: 4 }),
      listBody(4, { expected: 2, matched: 2 }),
      listBody(3, { expected: 10, matched: 0 }),
      listBody(2, { expected: 1, matched: 3 }),
      listBody(1, { expected: 0, matched: 0 }),
    ]);
    // Lists 4 (2 of 2) and 2 (3 of 1) are complete and go below; 5, 3 and 1 stay above. The dates
    // in the bodies rise with the id, so newest first reads as the highest id first within both
    // groups.
    expect(shownIds()).toEqual([5, 3, 1, 4, 2]);
    expect(screen.getByText('SAYMAK İSTEDİĞİNİZ LİSTEYİ SEÇİN')).toBeTruthy();
    expect(screen.getByText('İndirilen listeler çevrimdışı sayılabilir.')).toBeTruthy();
    expect(screen.getByText('Sevkiyat 3')).toBeTruthy();
    expect(screen.getByText('03.05.2024 10:00 · 10 ürün bekleniyor')).toBeTruthy();
    // The remainder is expected minus matched, 10 - 4 = 6. A list with nothing matched yet shows
    // its full expectation in the secondary colour instead.
    expect(colorsOf('6 ürün kaldı')).toEqual([tones.orange]);
    expect(colorsOf('10 ürün bekleniyor')).toEqual([tones.secondary]);
    // Nothing expected is never complete; more than expected is.
    expect(colorsOf('0 ürün bekleniyor')).toEqual([tones.secondary]);
    expect(colorsOf('Tamamlandı')).toEqual([tones.green, tones.green]);
  });

  test('scans still queued on the device count at once, and a list moves below when they complete it', async () => {
    // List 9 needs a real row, because a queued scan counts towards the total only when it belongs
    // to a row of the list.
    const rows = [{ variant_id: 31, product_name: 'Keten Gömlek', barcode: '8690000000031', expected: 2, counted: 0, status: 'missing' }];
    const current = await show(true, [listBody(9, { expected: 2, matched: 0, rows }), listBody(8, { expected: 5, matched: 0 })]);
    expect(shownIds()).toEqual([9, 8]);
    expect(screen.getByText('2 ürün bekleniyor')).toBeTruthy();

    // The stored list still says 0 matched; the queued scan is added on top, leaving 2 - 1 = 1.
    // One open piece keeps the list in the upper group.
    await act(() => current.controller.enqueue(operation({ listId: 9, variantId: 31, barcode: '8690000000031' })));
    expect(colorsOf('1 ürün kaldı')).toEqual([tones.orange]);
    expect(shownIds()).toEqual([9, 8]);

    // The same code a second time is another piece, not a duplicate to be dropped: 2 of 2
    // completes list 9, and it sinks below list 8.
    await act(() => current.controller.enqueue(operation({ listId: 9, variantId: 31, barcode: '8690000000031' })));
    expect(colorsOf('Tamamlandı')).toEqual([tones.green]);
    expect(shownIds()).toEqual([8, 9]);
    await act(() => current.controller.enqueue(operation({ listId: 8, variantId: 0, barcode: 'YOK' })));
    // A code of no row changes nothing in the totals.
    expect(screen.getByText('5 ürün bekleniyor')).toBeTruthy();
  });

  test('a stored list that does not read as a list is left out and the others still show', async () => {
    // Its rows are read only when it is opened (the count screen then says it cannot be read).
    const badRows = { ...listBody(6, { expected: 3, matched: 0 }), rows: 'bozuk' };
    // Taking name out of the body leaves an object without that field, which is enough for the
    // list not to be read.
    const { name, ...nameless } = listBody(5, { expected: 3, matched: 0 });
    await show(true, [badRows, nameless, listBody(4, { expected: 3, matched: 1 })]);
    // List 6 stays despite its rows, list 5 is dropped, and list 4 shows 3 - 1 = 2 to go.
    expect(shownIds()).toEqual([6, 4]);
    expect(screen.getByText('2 ürün kaldı')).toBeTruthy();
  });
});

describe('without lists', () => {
  test('a spinner until the first snapshot, then the empty notice', async () => {
    const current = await show(false);
    expect(screen.getByTestId('lists-loading')).toBeTruthy();
    // Until the store has been read, an empty page must not claim that there are no lists.
    expect(screen.queryByText('Sayılacak liste yok')).toBeNull();
    await act(async () => {
      current.controller.start(1, [1, 2]);
      await settled(current.controller);
    });
    expect(screen.queryByTestId('lists-loading')).toBeNull();
    expect(screen.getByText('Sayılacak liste yok')).toBeTruthy();
    expect(
      screen.getByText('Gelen ürün listesi henüz yüklenmemiş. Yöneticinizden listeyi yönetim panelinden yüklemesini isteyin.'),
    ).toBeTruthy();
  });

  // HTTP does not run under the React Native test preset; a failure the last run recorded in the
  // database, and lists a background run stored, stand for what the server did.
  test('a recorded failure shows its reason; "Tekrar Dene" forces a run and the lists it finds replace the notice', async () => {
    const current = await show(false);
    // Written before the start, so the first snapshot already carries the error and the page can
    // show its reason.
    await current.data.write('sync', { error: 'Mağaza kapalı.' });
    await act(async () => {
      current.controller.start(1, [1, 2]);
      await settled(current.controller);
    });
    expect(screen.getByText('Listeler yüklenemedi')).toBeTruthy();
    expect(screen.getByText('Mağaza kapalı.')).toBeTruthy();

    let runs = 0;
    // Replaced after the first start has settled, so the counter holds only runs that began later,
    // such as the one behind the button.
    current.current.answer = async () => {
      runs += 1;
      return false;
    };
    // The store is changed without telling the controller. The list can therefore appear only if
    // the retry leads to a fresh read.
    await current.data.replaceLists(1, [listBody(4, { expected: 3, matched: 0 })]);
    await act(async () => {
      fireEvent.press(screen.getByText('Tekrar Dene'));
      await settled(current.controller);
    });
    expect(runs).toBeGreaterThan(0);
    // Stored lists are shown and the error is left to the synchronisation screen.
    expect(current.controller.error).toBe('Mağaza kapalı.');
    expect(screen.queryByText('Listeler yüklenemedi')).toBeNull();
    expect(shownIds()).toEqual([4]);
  });
});

describe('refreshing and opening', () => {
  test('pulling down forces a run and the indicator lasts as long as the run', async () => {
    const current = await show(true, [listBody(4, { expected: 3, matched: 0 })]);
    let runs = 0;
    current.current.answer = async () => {
      runs += 1;
      return false;
    };
    await current.data.replaceLists(1, [listBody(5, { expected: 2, matched: 0 }), listBody(4, { expected: 3, matched: 0 })]);
    // A function and not a stored value, because a redraw passes a new element; one kept from
    // before would go on showing the old refreshing flag.
    const refreshControl = () => screen.getByTestId('lists-scroll').props.refreshControl;

    // Not awaited, since the next line has to see the indicator while the run is still going.
    // Waiting here could let the run finish and the flag drop back first.
    void act(() => refreshControl().props.onRefresh());
    expect(refreshControl().props.refreshing).toBe(true);
    await act(() => settled(current.controller));
    expect(refreshControl().props.refreshing).toBe(false);
    // Checked along with the new order, so the gesture must both start a run and bring in list 5,
    // which was written to the store behind the page's back.
    expect(runs).toBeGreaterThan(0);
    expect(shownIds()).toEqual([5, 4]);
  });

  test('a tap opens the count screen of that list, and going back shows the lists again', async () => {
    await show(true, [FIXTURE_LIST, listBody(3, { expected: 1, matched: 0 })]);
    await act(async () => {
      fireEvent.press(screen.getByText('Deneme Sevkiyatı'));
    });
    // Lets the controller come to rest after the opening before the count screen is read.
    await act(() => settled(present(env).controller));
    expect(screen.getByText('0 / 9')).toBeTruthy();
    expect(screen.getByText('Ürünün barkodunu okutun')).toBeTruthy();
    // Counted while the lists page lies under the count screen: it shows the count once back.
    await act(async () => {
      // Emitting, yielding once and then waiting for localWork lets the listener take the code
      // before its work is awaited.
      present(env).platform.hostChannels.emit('orsela/scanner', '8690000000011');
      await Promise.resolve();
      await present(env).controller.localWork;
    });
    expect(screen.getByText('1 / 9')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Listeler'));
    });
    // The count screen's total must be gone, which shows that going back removed that screen and
    // did not just cover it.
    expect(screen.queryByText('1 / 9')).toBeNull();
    expect(shownIds()).toEqual([7, 3]);
    // Nine expected less the one scanned on the count screen leaves eight, so the page below took
    // part in the change without being opened anew.
    expect(screen.getByText(/8 ürün kaldı/)).toBeTruthy();
  });
});
