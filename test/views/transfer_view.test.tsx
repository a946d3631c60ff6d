/*
 * Walks the transfer page from opening to sending, always entering from the home screen as a user
 * would. Codes arrive through the host channel or the entry bar, become basket lines or a choice
 * between products, and leave as a send to the chosen store. Gates hold a server request open so
 * the states in between can be seen, and faults replace or drop a reply. The helpers share env,
 * view and navigation, which openTransfer fills, so it has to run before the others that touch the
 * page. Expected quantities are worked out from the server's stock rather than fixed to particular
 * products.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { buildCatalogue, type Variant } from '../../server/domain/demo_data';
import { StockCountApp } from '../../src/views/stock_count_app';
import { tones } from '../../src/views/tones';
import { gate } from '../support/transfer_env';
import { viewEnv, type ViewEnv } from './view_env';
import { present } from '../support/present';

/**
 * Opening the page reads this path and sending posts to it, so each fault names its method as
 * well. A fault for GET leaves a later POST alone.
 */
const TRANSFERS_PATH = '/api/mobile/stores/1/transfers';
const SEARCH_PATH = '/api/mobile/stores/1/transfers/products';
/**
 * Built once for all tests and only read; the changing stock is asked from each test's own server.
 */
const catalogue = buildCatalogue();

let env: ViewEnv;
let view: ReturnType<typeof render> | undefined;
/**
 * Filled by the root once its navigation is ready, and used for going back without a button.
 */
let navigation: { goBack(): void } | undefined;
beforeEach(async () => {
  env = await viewEnv();
});
afterEach(async () => {
  // The screen goes before the environment it draws from is taken down. The optional call covers a
  // test that failed before anything was rendered.
  view?.unmount();
  view = undefined;
  await env.cleanup();
});

/**
 * Products of store 1 with at least min units, in catalogue order, judged by the stock at the
 * moment of the call. Tests take the first one or two, and pass a min that covers the units they
 * will add.
 */
function stocked(min = 1): Variant[] {
  return catalogue.filter((v) => env.server.stockOf(1, v.id) >= min);
}

/** Signs in as "demo" (Kadıköy chosen) and opens the transfer page from the home screen's tile. */
async function openTransfer(options: { waitForLoad?: boolean } = {}): Promise<void> {
  // The chosen store of this account is number 1, which the paths and stock lookups here rely on.
  // Waiting for the home tile's text makes sure the press lands on a finished home screen.
  view = render(<StockCountApp session={env.session} onNavigationReady={(container) => (navigation = container)} />);
  await env.signIn('demo');
  expect(await screen.findByText('Ürünleri okutun, başka mağazaya gönderin.')).toBeTruthy();
  fireEvent.press(screen.getByText('Mağazaya Transfer'));
  // This heading is drawn once the first load has ended, even if it failed. A test that holds the
  // load must pass waitForLoad: false, or it would wait here for something only it can release.
  if (options.waitForLoad !== false) await screen.findByText('ALICI MAĞAZA');
}

/** A code from the terminal's scanner, as the host application delivers it. */
async function hostScan(code: string): Promise<void> {
  // The extra await gives promise callbacks started by the code a turn inside act. It does not
  // wait for a search to finish, so tests look for the result with findBy.
  await act(async () => {
    env.platform.hostChannels.emit('orsela/scanner', code);
    await Promise.resolve();
  });
}

/** A code typed into the entry bar and submitted. */
async function typeCode(text: string): Promise<void> {
  // The text is set first and submitted separately, as the submit event carries no text of its
  // own.
  const field = screen.getByPlaceholderText('Barkodu elle yazın');
  fireEvent.changeText(field, text);
  await act(async () => {
    fireEvent(field, 'submitEditing');
  });
}

/**
 * Store names also occur in the recent transfers, so the press is limited to the picker. The last
 * wait matters to callers: until the picker is gone, a lookup by store name could match twice.
 */
async function chooseDestination(name: string): Promise<void> {
  fireEvent.press(screen.getByTestId('destination-row'));
  const picker = await screen.findByTestId('destination-picker');
  await act(async () => {
    fireEvent.press(within(picker).getByText(name));
  });
  await waitFor(() => expect(screen.queryByTestId('destination-picker')).toBeNull());
}

/**
 * Looked up anew at each call, since the notice is redrawn as its message changes. It throws when
 * no notice is shown.
 */
function feedback() {
  return within(screen.getByTestId('transfer-feedback'));
}

/**
 * Returns null instead of throwing, because an empty basket has no button and tests check for
 * that.
 */
function sendButton() {
  return screen.queryByTestId('send-button');
}

/**
 * A style may be a nested list in which later entries win. Flattening gives the colour that is
 * really applied, or undefined when none is set.
 */
function colorOf(element: { props: { style?: unknown } }): unknown {
  return (StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) as TextStyle | undefined)?.color;
}

describe('opening the page', () => {
  test('shows only the spinner and the entry bar until the first load ends; a code scanned then is resolved', async () => {
    const held = gate();
    env.server.faults.add({ method: 'GET', path: TRANSFERS_PATH, times: 1, onRequest: held.onRequest });
    await openTransfer({ waitForLoad: false });
    // Waits until the request has arrived at the server, so the checks that follow are made during
    // the load and not before it began.
    await act(async () => held.reached);
    expect(screen.getByTestId('transfer-loading')).toBeTruthy();
    expect(screen.getByPlaceholderText('Barkodu elle yazın')).toBeTruthy();
    expect(screen.queryByText('ALICI MAĞAZA')).toBeNull();

    const [variant] = stocked();
    // Scanned while the load is still held. The basket line appears after the gate opens, so the
    // early code was kept and not dropped.
    await hostScan(variant.barcode);
    await act(async () => held.open());
    expect(await screen.findByText('GÖNDERİLECEK ÜRÜNLER · 1 ADET')).toBeTruthy();
    expect(screen.getByText('Mağaza seçin')).toBeTruthy();
    expect(screen.queryByTestId('transfer-loading')).toBeNull();
  });

  test('after a failed first load the destination row opens nothing; "Tekrar Dene" loads and the picker returns the store', async () => {
    env.server.faults.add({ method: 'GET', path: TRANSFERS_PATH, times: 1, status: 500 });
    await openTransfer();
    expect(feedback().getByText('Sunucuda bir hata oluştu. Lütfen tekrar deneyin.')).toBeTruthy();
    expect(feedback().getByText('Bağlantıyı kontrol edip tekrar deneyin.')).toBeTruthy();
    // Without a loaded list of stores there is nothing to choose from. The empty act afterwards
    // gives a picker opened by mistake the chance to appear before its absence is checked.
    fireEvent.press(screen.getByTestId('destination-row'));
    await act(async () => undefined);
    expect(screen.queryByTestId('destination-picker')).toBeNull();

    // The fault was set for one request, so this second load gets the real answer.
    await act(async () => {
      fireEvent.press(feedback().getByText('Tekrar Dene'));
    });
    expect(await screen.findByText('Göndereceğiniz ürünleri okutun')).toBeTruthy();
    await chooseDestination('Defne Bornova');
    expect(screen.getByText('Defne Bornova')).toBeTruthy();
    expect(within(screen.getByTestId('destination-row')).getByText('Defne Giyim')).toBeTruthy();

    // Opened again, the chosen store carries the check mark; back changes nothing.
    fireEvent.press(screen.getByTestId('destination-row'));
    const picker = await screen.findByTestId('destination-picker');
    expect(within(picker).getByLabelText('Seçili')).toBeTruthy();
    expect(within(picker).getAllByText('Defne Giyim')).toHaveLength(2);
    // Leaves the picker without choosing. The row must still name the store picked earlier, so
    // going back is not read as clearing the choice.
    await act(async () => present(navigation).goBack());
    await waitFor(() => expect(screen.queryByTestId('destination-picker')).toBeNull());
    expect(within(screen.getByTestId('destination-row')).getByText('Defne Bornova')).toBeTruthy();
  });

  test('the recent transfers show the direction by arrow and the status by tone', async () => {
    await openTransfer();
    const recent = within(screen.getByTestId('recent-transfers'));
    // An arrow to the left is a transfer coming in, one to the right a transfer going out. The
    // pattern is tied to both ends, so the row holds exactly the arrow, store, units and time.
    expect(recent.getAllByText(/^← Defne Nişantaşı · \d+ adet · \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/).length).toBeGreaterThan(0);
    expect(recent.getByText(/^→ Defne Nişantaşı · 1 adet · /)).toBeTruthy();
    expect(recent.getByText(/^← Defne Bornova · 2 adet · /)).toBeTruthy();
    expect(colorOf(recent.getByText('Kabul edildi'))).toBe(tones.green);
    expect(colorOf(recent.getByText('Reddedildi'))).toBe(tones.red);
    // getAllByText throws when nothing matches, so this loop cannot pass by having no rows to look
    // at.
    for (const pending of recent.getAllByText('Onay bekliyor')) expect(colorOf(pending)).toBe(tones.secondary);
  });
});

describe('the basket', () => {
  test('the button asks for the store first, then counts the units; stepping below 1 removes the line', async () => {
    await openTransfer();
    const [a, b] = stocked(3);
    await hostScan(a.barcode);
    await screen.findByText('GÖNDERİLECEK ÜRÜNLER · 1 ADET');
    expect(screen.getByText(`${a.colorCode} · ${a.size} · ${a.sku}`)).toBeTruthy();
    expect(screen.getByText('Önce alıcı mağazayı seçin')).toBeTruthy();
    // One unit is in the basket, so the missing store alone keeps the button off; once a store is
    // chosen the same basket can be sent.
    expect(sendButton()?.props.accessibilityState?.disabled).toBe(true);

    await chooseDestination('Defne Nişantaşı');
    expect(screen.getByText('1 Adet Gönder')).toBeTruthy();
    expect(sendButton()?.props.accessibilityState?.disabled).toBe(false);

    // A SKU in lower case is found too, so the case of a scanned code does not matter.
    await hostScan(b.sku.toLowerCase());
    await screen.findByText('2 Adet Gönder');
    // The newest line stands first, so index 0 raises b from 1 to 2. With a's single unit that
    // makes 3.
    fireEvent.press(screen.getAllByRole('button', { name: 'Artır' })[0]);
    expect(screen.getByText('GÖNDERİLECEK ÜRÜNLER · 3 ADET')).toBeTruthy();
    expect(screen.getByText('3 Adet Gönder')).toBeTruthy();

    // b (newest) is the first row: 2 → 1 → gone; then a's 1 → gone, and the section with it.
    fireEvent.press(screen.getAllByRole('button', { name: 'Azalt' })[0]);
    // The second step takes b from 1 to nothing and removes its line, leaving a's one unit.
    fireEvent.press(screen.getAllByRole('button', { name: 'Azalt' })[0]);
    expect(screen.getByText('GÖNDERİLECEK ÜRÜNLER · 1 ADET')).toBeTruthy();
    // getByRole accepts only one match, so this also shows that a single line is left.
    fireEvent.press(screen.getByRole('button', { name: 'Azalt' }));
    expect(screen.queryByTestId('basket')).toBeNull();
    expect(sendButton()).toBeNull();
  });

  test('a name that fits several products offers them under the question; "Vazgeç" closes it without adding', async () => {
    await openTransfer();
    await chooseDestination('Defne Nişantaşı');
    const [variant] = stocked();
    await hostScan(variant.barcode);
    await screen.findByText('1 Adet Gönder');

    // The name and colour fit several sizes, so the page asks instead of guessing.
    await typeCode('keten gömlek bej');
    expect(await screen.findByText('HANGİ ÜRÜNÜ GÖNDERİYORSUNUZ?')).toBeTruthy();
    const choices = within(screen.getByTestId('choices'));
    expect(choices.getAllByText('Keten Gömlek').length).toBeGreaterThan(1);
    expect(choices.getByText('02 · M · KG004-02-M')).toBeTruthy();
    // A store and one unit are there, yet sending waits while the question is open. Closing it
    // below makes the button usable again with the basket unchanged.
    expect(sendButton()?.props.accessibilityState?.disabled).toBe(true);

    fireEvent.press(screen.getByText('Vazgeç'));
    expect(screen.queryByTestId('choices')).toBeNull();
    expect(screen.getByText('GÖNDERİLECEK ÜRÜNLER · 1 ADET')).toBeTruthy();
    expect(sendButton()?.props.accessibilityState?.disabled).toBe(false);

    await typeCode('keten gömlek bej');
    await screen.findByTestId('choices');
    fireEvent.press(within(screen.getByTestId('choices')).getByText('02 · M · KG004-02-M'));
    expect(await screen.findByText('GÖNDERİLECEK ÜRÜNLER · 2 ADET')).toBeTruthy();
    // Only one match is allowed, so besides the new basket line no offered row may be left on the
    // page.
    expect(screen.getByText('Keten Gömlek')).toBeTruthy();
  });

  test('a code in work shows the busy notice with its number; one found nowhere shows the red notice', async () => {
    await openTransfer();
    const held = gate();
    // Holds only the first search. The second code has to wait its turn behind it, which is why
    // the notice goes from 1 to 2.
    env.server.faults.add({ method: 'GET', path: SEARCH_PATH, times: 1, onRequest: held.onRequest });
    await hostScan('YOK-4711');
    await act(async () => held.reached);
    expect(feedback().getByText('1 barkod işleniyor')).toBeTruthy();
    expect(feedback().getByTestId('notice-busy')).toBeTruthy();
    await hostScan('YOK-4712');
    expect(feedback().getByText('2 barkod işleniyor')).toBeTruthy();
    await act(async () => held.open());

    // The notice names the second code: both have been worked through, and the later result stands
    // in place of the earlier one. There is no retry button, since asking again would not change a
    // missing product.
    expect(await screen.findByText('“YOK-4712” için mağazanızda stoğu olan ürün bulunamadı.')).toBeTruthy();
    expect(feedback().getByText('Sepetiniz korunuyor. Düzeltip tekrar deneyin.')).toBeTruthy();
    expect(feedback().queryByText('Tekrar Dene')).toBeNull();
  });
});

describe('the choice and the stepper', () => {
  test('"Vazgeç" comes before the offered rows; Escape closes the choice; codes scanned meanwhile say they wait for it', async () => {
    await openTransfer();
    // Leaving out the colour widens the answer to more rows than the search with it, which is the
    // long list this test needs.
    await typeCode('keten gömlek');
    await screen.findByTestId('choices');
    // Drawn before the first offered row, so it is in reach however many rows follow.
    const order = screen.UNSAFE_root.findAll((node: { props: { testID?: string } }) => node.props.testID === 'cancel-choice' || node.props.testID === 'choices');
    // The search walks the tree from the top in drawing order, so the first hit is whichever of
    // the two is drawn first.
    expect(order[0].props.testID).toBe('cancel-choice');
    expect(within(screen.getByTestId('choices')).getAllByText('Keten Gömlek').length).toBeGreaterThan(2);

    const [a, b] = stocked();
    // With a choice open the codes are kept but not looked up. The notice therefore says they wait
    // for the user, with no spinner, instead of counting them as in work.
    await hostScan(a.barcode);
    await hostScan(b.barcode);
    expect(feedback().getByText('2 barkod seçiminizi bekliyor')).toBeTruthy();
    expect(feedback().getByText('Yukarıdan ürünü seçin ya da “Vazgeç”e basın; bu barkodlar ondan sonra işlenir.')).toBeTruthy();
    expect(feedback().queryByTestId('notice-busy')).toBeNull();
    expect(screen.queryByText('2 barkod işleniyor')).toBeNull();

    let handled = false;
    await act(async () => {
      handled = env.platform.hardwareKeys.send({ key: 'Escape' });
    });
    // The send reports whether the page took the key. True here and false once no choice is open
    // means Escape remains free for other uses the rest of the time.
    expect(handled).toBe(true);
    expect(screen.queryByTestId('choices')).toBeNull();
    // The waiting codes go on and land in the basket.
    expect(await screen.findByText('GÖNDERİLECEK ÜRÜNLER · 2 ADET')).toBeTruthy();
    // With no choice open, Escape is left alone.
    expect(env.platform.hardwareKeys.send({ key: 'Escape' })).toBe(false);
  });

  test('a quantity above the stock the search gave is said at its line; at the stock it is not', async () => {
    await openTransfer();
    // Exactly 2 in stock, so the limit is met after one step: 1 to 2 shows no note, 3 shows it,
    // and stepping back to 2 takes it away. Going above the stock is allowed in the basket; it is
    // only pointed out.
    const variant = present(catalogue.find((v) => env.server.stockOf(1, v.id) === 2));
    await hostScan(variant.barcode);
    await screen.findByText('GÖNDERİLECEK ÜRÜNLER · 1 ADET');
    fireEvent.press(screen.getByRole('button', { name: 'Artır' }));
    expect(screen.queryByTestId('over-stock')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Artır' }));
    expect(screen.getByTestId('over-stock').props.children).toBe('Mağazanızda 2 adet var; fazlası gönderilemez.');
    fireEvent.press(screen.getByRole('button', { name: 'Azalt' }));
    expect(screen.queryByTestId('over-stock')).toBeNull();
  });
});

describe('sending', () => {
  test('the confirmation counts lines as "çeşit" and the units as the total; "Gönder" sends and the notice turns green', async () => {
    await openTransfer();
    await chooseDestination('Defne Nişantaşı');
    // Four units are enough for both lines: a is raised to 3 and b to 4.
    const [a, b] = stocked(4);
    await hostScan(a.barcode);
    await screen.findByText('1 Adet Gönder');
    for (let i = 0; i < 2; i += 1) fireEvent.press(screen.getByRole('button', { name: 'Artır' }));
    await hostScan(b.barcode);
    await screen.findByText('4 Adet Gönder');
    // b was scanned last and stands first, so index 0 adds to it: 1 and three more make 4, and
    // with a's 3 the button counts 7. The confirmation then speaks of 2 lines and 7 units.
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getAllByRole('button', { name: 'Artır' })[0]);
    expect(screen.getByText('7 Adet Gönder')).toBeTruthy();

    fireEvent.press(screen.getByText('7 Adet Gönder'));
    expect(await screen.findByText('Transfer gönderilsin mi?')).toBeTruthy();
    const text = '2 çeşit, toplam 7 adet ürün Defne Nişantaşı mağazasına gönderilecek. Ürünler mağazanızın stoğundan düşer.';
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Vazgeç'));
    });
    expect(screen.queryByText('Transfer gönderilsin mi?')).toBeNull();
    // The comparison is on the whole path, and method POST keeps the page's own loading requests
    // out. Cancelling must not have sent anything.
    expect(env.server.requestLog.some((entry) => entry.method === 'POST' && entry.path === TRANSFERS_PATH)).toBe(false);

    // Read before the send, so that the drop of 3 for a can be measured afterwards.
    const stock = env.server.stockOf(1, a.id);
    fireEvent.press(screen.getByText('7 Adet Gönder'));
    await screen.findByText(text);
    await act(async () => {
      // The text must match in full, so this is the dialog's answer and not the page button, which
      // has a count before the same word.
      fireEvent.press(screen.getByText('Gönder'));
    });
    expect(await screen.findByText('Transfer gönderildi')).toBeTruthy();
    expect(colorOf(feedback().getByText('Transfer gönderildi'))).toBe(tones.green);
    expect(feedback().getByText('7 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.')).toBeTruthy();
    expect(screen.queryByTestId('basket')).toBeNull();
    expect(env.server.stockOf(1, a.id)).toBe(stock - 3);
    const recent = within(screen.getByTestId('recent-transfers'));
    // Each basket line becomes a transfer of its own: one of 3 units and one of 4, not a single
    // row of 7.
    expect(recent.getAllByText(/^→ Defne Nişantaşı · (3|4) adet · /)).toHaveLength(2);
    // The destination stays for the next basket.
    expect(within(screen.getByTestId('destination-row')).getByText('Defne Nişantaşı')).toBeTruthy();
  });

  test('after a lost reply the confirmation says the earlier send goes first, to its own store', async () => {
    await openTransfer();
    await chooseDestination('Defne Bornova');
    const [a, b] = stocked(3);
    await hostScan(a.barcode);
    await screen.findByText('1 Adet Gönder');
    // The server books the transfer and only the reply is lost. The device cannot tell this from a
    // send that never arrived, so it has to keep the earlier send and its store apart from later
    // changes.
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, dropAfterProcessing: true });
    fireEvent.press(screen.getByText('1 Adet Gönder'));
    await screen.findByText('Transfer gönderilsin mi?');
    await act(async () => {
      fireEvent.press(screen.getByText('Gönder'));
    });
    expect(await screen.findByText('Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.')).toBeTruthy();

    await hostScan(b.barcode);
    await screen.findByText('2 Adet Gönder');
    // The basket now counts 2, but one of them belongs to the unanswered send to the first store.
    // Changing the destination applies to the remaining 1 only, as the confirmation below spells
    // out.
    await chooseDestination('Defne Nişantaşı');
    fireEvent.press(screen.getByText('2 Adet Gönder'));
    expect(
      await screen.findByText(
        'Yanıtı alınamayan önceki gönderim önce tamamlanır: 1 çeşit, toplam 1 adet ürün Defne Bornova mağazasına. Ardından kalan 1 adet ürün Defne Nişantaşı mağazasına gönderilecek. Ürünler mağazanızın stoğundan düşer.',
      ),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Gönder'));
    });
    // The earlier unit is reported as recorded for its own store, and the new unit for the store
    // chosen since. The two are named apart because one send led to two destinations.
    expect(
      await screen.findByText(
        'Yanıtı alınamayan önceki gönderim kaydedildi: 1 adet ürün Defne Bornova mağazasına gönderildi. 1 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.',
      ),
    ).toBeTruthy();
  });

  test('a refused send keeps the basket and says so under the server’s message', async () => {
    await openTransfer();
    await chooseDestination('Defne Bornova');
    const [variant] = stocked();
    await hostScan(variant.barcode);
    await screen.findByText('1 Adet Gönder');
    // A refusal with a message from the server: the outcome is known, so unlike the lost reply
    // nothing has to be completed first.
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, status: 422, body: '{"message":"Alıcı mağaza şu an transfer kabul etmiyor."}' });
    fireEvent.press(screen.getByText('1 Adet Gönder'));
    await screen.findByText('Transfer gönderilsin mi?');
    await act(async () => {
      fireEvent.press(screen.getByText('Gönder'));
    });
    expect(await screen.findByText('Alıcı mağaza şu an transfer kabul etmiyor.')).toBeTruthy();
    expect(colorOf(feedback().getByText('Alıcı mağaza şu an transfer kabul etmiyor.'))).toBe(tones.red);
    expect(feedback().getByText('Sepetiniz korunuyor. Düzeltip tekrar deneyin.')).toBeTruthy();
    expect(screen.getByText('GÖNDERİLECEK ÜRÜNLER · 1 ADET')).toBeTruthy();
    // The refusal does not lock the page; the same basket can be sent again or changed.
    expect(sendButton()?.props.accessibilityState?.disabled).toBe(false);
  });
});

describe('the screen kept awake', () => {
  test('while the transfer page is open, and not after going back home', async () => {
    // Checked before opening, so the entry found afterwards comes from the transfer page and not
    // from the start of the application.
    expect(env.platform.keepAwake.held()).toEqual([]);
    await openTransfer();
    expect(env.platform.keepAwake.held()).toEqual(['transfer']);
    await act(async () => {
      navigation?.goBack();
    });
    expect(await screen.findByText('Ürünleri okutun, başka mağazaya gönderin.')).toBeTruthy();
    // Polled, because the home screen may already be readable a moment before the page behind it
    // has been removed and given up its hold.
    await waitFor(() => expect(env.platform.keepAwake.held()).toEqual([]));
  });
});
