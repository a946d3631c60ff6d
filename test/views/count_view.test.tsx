/*
 * Drives the count screen inside a real navigation stack, over a session with its own store and
 * controller. A test opens a list, sends codes through the host's scanner channel, waits for the
 * controller's local work and then reads the screen. The environment and the rendered view are
 * shared by the helpers and the teardown, so a scan can only be sent after an environment exists.
 * The last group uses a list of 300 products to check how much is drawn and redrawn.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import { countEnv, FIXTURE_LIST, type CountEnv } from '../support/count_env';
import { eventually, settled } from '../support/sync_controller_env';
import { tones } from '../../src/views/tones';
import { CountingStack } from './counting_harness';
import { present } from '../support/present';

let env: CountEnv | undefined;
let view: ReturnType<typeof render> | undefined;

// The screen goes first and its environment second, so nothing mounted still uses the store or
// controller while they are being closed. Optional calls cover a test that failed before opening
// or has already unmounted its view.
afterEach(async () => {
  view?.unmount();
  view = undefined;
  await env?.cleanup();
  env = undefined;
});

/**
 * A switch without any accessibility state counts as enabled, since only an explicit true means
 * disabled.
 */
function voiceSwitchDisabled(): boolean {
  return screen.getByTestId('voice-switch').props.accessibilityState?.disabled === true;
}

/**
 * By default this opens list 7, the fixture's own id. Passing another id shows a list the device
 * lacks, and started: false leaves the controller for the test to start. With voiceRead: false it
 * returns before the voice preference has been read.
 */
async function open(options: { started?: boolean; listId?: number; voiceRead?: boolean } = {}): Promise<CountEnv> {
  env = await countEnv({ lists: [FIXTURE_LIST], started: options.started });
  view = render(
    <CountingStack session={env.countSession()} initial="Count" countParams={{ listId: options.listId ?? 7 }} />,
  );
  // An empty async act lets effects and promises set off by the first render finish before
  // anything is checked.
  await act(async () => undefined);
  if (options.voiceRead !== false) await waitFor(() => expect(voiceSwitchDisabled()).toBe(false));
  return env;
}

/** A code from the terminal's scanner, as the host application delivers it; waits until it took effect. */
async function hostScan(code: string): Promise<void> {
  // The order matters: emit the code, yield once so that its listener can begin, and only then
  // read localWork. Read earlier, it could be the promise of work that was done before this scan.
  await act(async () => {
    present(env).platform.hostChannels.emit('orsela/scanner', code);
    await Promise.resolve();
    await present(env).controller.localWork;
  });
}

/**
 * Looks only inside the feedback card, because the product name also stands in the list below it.
 * The style may be nested arrays, so it is flattened before the colour is read.
 */
function feedbackTitleColor(title: string): unknown {
  return StyleSheet.flatten(within(screen.getByTestId('scan-feedback')).getByText(title).props.style)?.color;
}

describe('the bar\'s title', () => {
  test('an address opened before the lists are read names its list once they are; a list the device lacks has none, its notice is the heading', async () => {
    const current = await open({ started: false, voiceRead: false });
    expect(screen.queryByRole('heading')).toBeNull();
    await act(async () => {
      current.controller.start(1, [1, 2]);
      await settled(current.controller);
    });
    expect(screen.getByRole('heading', { name: 'Deneme Sevkiyatı' })).toBeTruthy();
    // The second open overwrites env and view, and the teardown then sees only the new pair. The
    // first pair has to be closed here.
    view?.unmount();
    await current.cleanup();

    await open({ listId: 99, voiceRead: false });
    await waitFor(() => expect(screen.getByText('Liste açılamadı')).toBeTruthy());
    // Comparing the full list of headings also proves that the bar adds none of its own.
    expect(screen.getAllByRole('heading').map((node) => node.props.children)).toEqual(['Liste açılamadı']);
  });
});

describe('the feedback card', () => {
  test('opens on the blue prompt with the waiting tab chosen and the counts of each tab', async () => {
    await open();
    expect(screen.getByText('Ürünün barkodunu okutun')).toBeTruthy();
    expect(screen.getByText('Cihazın tarama tuşuna basın. Barkod okunmazsa aşağıya elle yazın.')).toBeTruthy();
    expect(screen.queryByText('Bu okutmayı geri al')).toBeNull();
    // The total counts pieces while the tabs count products: six products wait here for nine
    // pieces together.
    expect(screen.getByText('0 / 9')).toBeTruthy();
    expect(screen.getByText('9 ürün daha bekleniyor.')).toBeTruthy();
    expect(screen.getByText('Okuttuğunuz her ürün mağaza stoğuna eklenir.')).toBeTruthy();
    for (const label of ['Bekleyen 6', 'Fazla 0', 'Tamam 0', 'Tanımsız 0']) expect(screen.getByText(label)).toBeTruthy();
    // The selected state sits two levels above the label text, so this lookup depends on how the
    // tab is nested.
    expect(screen.getByText('Bekleyen 6').parent?.parent?.props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByText('Keten Gömlek')).toBeTruthy();
  });

  test('a counted scan shows the row with its numbers and what waits for sync; undo returns to the prompt', async () => {
    await open();
    await hostScan('8690000000011');
    expect(screen.getByText('1 / 9')).toBeTruthy();
    // One of three pieces is counted, which leaves two to come, and the scan itself is the one
    // record waiting for sync. An unfinished product has an orange title.
    expect(screen.getByText('Bej · M · 1/3 sayıldı\n2 adet daha bekleniyor · 1 kayıt eşitleme bekliyor')).toBeTruthy();
    expect(feedbackTitleColor('Keten Gömlek')).toBe(tones.orange);

    // Undo works on stored data, so the press and the wait for local work share one act; otherwise
    // the old card would still be showing.
    await act(async () => {
      fireEvent.press(screen.getByText('Bu okutmayı geri al'));
      await present(env).controller.localWork;
    });
    expect(screen.getByText('Ürünün barkodunu okutun')).toBeTruthy();
    expect(screen.getByText('0 / 9')).toBeTruthy();
  });

  test('completing a product shows its completion title in green and moves it between tabs; one more is a red surplus', async () => {
    await open();
    // This product expects a single piece, so one scan completes it and takes it from the waiting
    // tab (6 to 5) to the completed one (0 to 1).
    await hostScan('8690000000012');
    expect(feedbackTitleColor('Triko Kazak bitti.')).toBe(tones.green);
    for (const label of ['Bekleyen 5', 'Fazla 0', 'Tamam 1']) expect(screen.getByText(label)).toBeTruthy();

    // A different code that leads to the same product. The count becomes 2 of 1, one too many, and
    // the product leaves the completed tab for the surplus tab.
    await hostScan('TK-12');
    expect(feedbackTitleColor('Triko Kazak')).toBe(tones.red);
    expect(screen.getByText('Krem · S · 2/1 sayıldı\n1 adet fazla geldi · 2 kayıt eşitleme bekliyor')).toBeTruthy();
    for (const label of ['Bekleyen 5', 'Fazla 1', 'Tamam 0']) expect(screen.getByText(label)).toBeTruthy();

    // The row is looked for after switching tabs, since it now belongs to the surplus tab and not
    // to the one chosen at the start.
    fireEvent.press(screen.getByText('Fazla 1'));
    expect(screen.getByText('2/1')).toBeTruthy();
  });

  test('undefined barcodes are counted once per code in their tab, with their quantity', async () => {
    await open();
    await hostScan('2000000000001');
    expect(feedbackTitleColor('Barkod tanımlı değil, sayıldı')).toBe(tones.orange);
    expect(
      screen.getByText('Okutulan barkod: 2000000000001\nTanımsız sekmesinde listelenir. Yöneticiniz ürünü tanımlayınca stoğa girer.'),
    ).toBeTruthy();
    expect(screen.getByText('Bu okutmayı geri al')).toBeTruthy();
    await hostScan('2000000000002');
    expect(screen.getByText('Tanımsız 2')).toBeTruthy();
    // The same unknown code again: the tab still says 2 because it counts codes, while that code's
    // own quantity rises to 2. Three scans thus give rows of 1 and 2 pieces.
    await hostScan('2000000000002');
    expect(screen.getByText('Tanımsız 2')).toBeTruthy();

    fireEvent.press(screen.getByText('Tanımsız 2'));
    expect(screen.getByText('1 adet')).toBeTruthy();
    expect(screen.getByText('2 adet')).toBeTruthy();
    expect(screen.getAllByText('Barkod sistemde bulunamadı')).toHaveLength(2);
    expect(screen.getByText('Bu ürünler stoğa girmez. Yönetim panelindeki Barkodu Bulunmayan Ürünler sayfasından tanımlayın.')).toBeTruthy();
    expect(screen.queryByText('Barkodu bulunmayan ürün yok.')).toBeNull();
  });

  test('a refused scan shows the reason in red with the code and no undo', async () => {
    await open();
    await hostScan('CAKISAN');
    expect(feedbackTitleColor('Bu barkod listede birden fazla ürüne ait.')).toBe(tones.red);
    expect(screen.getByText('Okutulan barkod: CAKISAN')).toBeTruthy();
    // A refused code adds nothing to the count, so there is nothing to take back and the total
    // stays at zero.
    expect(screen.queryByText('Bu okutmayı geri al')).toBeNull();
    expect(screen.getByText('0 / 9')).toBeTruthy();
  });
});

describe('the rows', () => {
  test('a list stored again redraws the rows whose numbers changed and keeps the others', async () => {
    const current = await open();
    expect(screen.getByText('0/3')).toBeTruthy();
    // Rows are copied instead of edited, because the fixture is shared with the other tests. Only
    // variant 11 gets a new number, and matched is raised along with it below so that list and
    // rows agree.
    const rows = (FIXTURE_LIST.rows as Array<Record<string, unknown>>).map((row) =>
      row.variant_id === 11 ? { ...row, counted: 2 } : { ...row },
    );
    // Writing to the store and reading it again are separate steps here; the reload makes the
    // controller take up the replaced list.
    await act(async () => {
      await current.data.replaceLists(1, [{ ...FIXTURE_LIST, matched: 2, rows }]);
      await current.controller._reload();
    });
    expect(screen.getByText('2 / 9')).toBeTruthy();
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(screen.getByText('Bej · M · 1 adet daha bekleniyor')).toBeTruthy();
    expect(screen.queryByText('0/3')).toBeNull();
    expect(screen.getByText('Krem · S · 1 adet daha bekleniyor')).toBeTruthy();
  });
});

describe('opening and closing', () => {
  // Before the snapshot is read, a missing list cannot be told from one not loaded yet, so the
  // notice may appear only after the start has settled.
  test('a list not stored: a spinner until the snapshot is read, then the notice with its retry', async () => {
    const current = await open({ started: false, listId: 99, voiceRead: false });
    expect(screen.getByTestId('count-loading')).toBeTruthy();
    await act(async () => {
      current.controller.start(1, [1, 2]);
      await settled(current.controller);
    });
    expect(screen.getByText('Liste açılamadı')).toBeTruthy();
    expect(screen.getByText('Bu listeyi çevrimdışı sayabilmek için önce merkezden indirin.')).toBeTruthy();
    expect(screen.getByText('Tekrar Dene')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Barkodu elle yazın')).toBeNull();
  });

  test('the voice switch waits for the preference, then turns announcements on', async () => {
    await open({ voiceRead: false });
    // Checked straight after opening, while the preference is still being read; waiting first
    // would miss the disabled state.
    expect(voiceSwitchDisabled()).toBe(true);
    await waitFor(() => expect(voiceSwitchDisabled()).toBe(false));
    expect(screen.getByLabelText('Sesli bildirimi aç')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('voice-switch'));
    });
    expect(screen.getByLabelText('Sesli bildirimi kapat')).toBeTruthy();
    // The choice is stored for the next list as well.
    await eventually(async () => (await present(env).platform.preferences.getBool('count_voice_enabled')) === true, 'the stored choice');
  });

  test('after closing, scans no longer reach the list', async () => {
    const current = await open();
    present(view).unmount();
    view = undefined;
    current.platform.hostChannels.emit('orsela/scanner', '8690000000011');
    // Waits a full timer turn, longer than the microtasks a listener would need, so a scan still
    // being received would have reached the pending list by the time it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await current.controller.localWork;
    expect((await current.data.snapshot(1)).pending).toHaveLength(0);
  });
});

describe('a long delivery', () => {
  // 300 products of two pieces make the 600 expected. Size and name count from 1 but the barcode
  // from 0, so the code ending in 00002 belongs to size 3, named Ürün 3.
  const LONG_LIST = {
    ...FIXTURE_LIST,
    id: 8,
    name: 'Uzun Sevkiyat',
    expected: 600,
    rows: Array.from({ length: 300 }, (_, index) => ({
      variant_id: 1000 + index,
      product_name: `Ürün ${index + 1}`,
      color: 'Siyah',
      size: String(index + 1),
      barcode: `86900001${String(index).padStart(5, '0')}`,
      sku: `UR-${index + 1}`,
      expected: 2,
      counted: 0,
      status: 'missing',
    })),
  };

  test('only the tiles near the visible part exist; a scan redraws its row among them', async () => {
    env = await countEnv({ lists: [LONG_LIST] });
    view = render(<CountingStack session={env.countSession()} initial="Count" countParams={{ listId: 8 }} />);
    await act(async () => undefined);
    await waitFor(() => expect(voiceSwitchDisabled()).toBe(false));
    expect(screen.getByText('Bekleyen 300')).toBeTruthy();
    // Accepts any remaining digit, so a tile still counts after a scan has changed its 2 to 1.
    const tiles = () => screen.queryAllByText(/^Siyah · \d+ · \d adet daha bekleniyor$/);
    // The lower bound keeps an empty list from passing, and the upper one shows that far fewer
    // than 300 tiles are mounted.
    expect(tiles().length).toBeGreaterThan(5);
    expect(tiles().length).toBeLessThan(60);
    expect(screen.getByText('Siyah · 1 · 2 adet daha bekleniyor')).toBeTruthy();
    expect(screen.queryByText('Siyah · 300 · 2 adet daha bekleniyor')).toBeNull();

    await hostScan('8690000100002');
    expect(screen.getByText('Siyah · 3 · 1 adet daha bekleniyor')).toBeTruthy();
    expect(within(screen.getByTestId('scan-feedback')).getByText('Ürün 3')).toBeTruthy();
    expect(screen.getByText('1 / 600')).toBeTruthy();
    expect(tiles().length).toBeLessThan(60);
  });

  test('a scan that moves a count within its tab redraws its tile and the cards, not the list', async () => {
    env = await countEnv({ lists: [LONG_LIST] });
    view = render(<CountingStack session={env.countSession()} initial="Count" countParams={{ listId: 8 }} />);
    await act(async () => undefined);
    await waitFor(() => expect(voiceSwitchDisabled()).toBe(false));
    // Lets drawing left over from opening finish first; a late batch of tiles would otherwise be
    // recorded as a redraw caused by the scan.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // The spy sits on the class prototype and still calls the real render, so the list works as
    // usual while its draws are counted.
    const listDrawn = jest.spyOn(FlatList.prototype, 'render');
    try {
      await hostScan('8690000100004');
      expect(screen.getByText('Siyah · 5 · 1 adet daha bekleniyor')).toBeTruthy();
      expect(within(screen.getByTestId('scan-feedback')).getByText('Siyah · 5 · 1/2 sayıldı\n1 adet daha bekleniyor · 1 kayıt eşitleme bekliyor')).toBeTruthy();
      expect(screen.getByText('1 / 600')).toBeTruthy();
      expect(listDrawn).not.toHaveBeenCalled();

      // Completing it moves it to another tab: then the list is drawn anew, without it.
      await hostScan('8690000100004');
      // The second piece makes it 2 of 2, so 300 waiting products become 299. Its tile must be
      // gone from this tab in either wording, unfinished or complete.
      expect(screen.getByText('Bekleyen 299')).toBeTruthy();
      expect(screen.queryByText('Siyah · 5 · 1 adet daha bekleniyor')).toBeNull();
      expect(screen.queryByText('Siyah · 5 · Hepsi sayıldı')).toBeNull();
      expect(listDrawn).toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so the patched prototype does not reach later
      // tests.
      listDrawn.mockRestore();
    }
  });
});
