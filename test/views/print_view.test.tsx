import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createFetchHttp, type FetchFunction } from '../../src/platform/shared/fetch_http';
import { BarcodeScanner } from '../../src/services/barcode_scanner';
import { AppTheme } from '../../src/views/app_theme';
import { PrintScreen } from '../../src/views/print_view';
import { StockCountApp } from '../../src/views/stock_count_app';
import { tones } from '../../src/views/tones';
import { eventually, JEANS, JOBS_PATH, LOOKUP_PATH, printEnv, TSHIRT, type PrintEnv } from '../support/print_env';
import { loopbackFetch } from './loopback_fetch';
import { viewEnv, type ViewEnv } from './view_env';
import { TEXTS } from '../support/texts';
import { present } from '../support/present';

const SETUP_STEPS =
  '1. Mağaza bilgisayarını ve etiket yazıcısını açın.\n' +
  '2. Windows Başlat menüsünden Orsela Yazdır’ı açın.\n' +
  '3. Ayarlar → Telefondan baskı bölümünde bağlanın ve aynı mağazayı seçin.\n' +
  '4. Programda etiket yazıcısını seçip Kaydet’e basın.\n' +
  '5. Bu ekranda Durumu Yenile’ye dokunun.';
const PROMPT = 'Ürünün barkodunu okutun';

const Stack = createNativeStackNavigator();

let env: PrintEnv | undefined;
let view: ReturnType<typeof render> | undefined;

afterEach(async () => {
  view?.unmount();
  view = undefined;
  await env?.cleanup();
  env = undefined;
});

/** Every address the screen's HTTP client was asked for, at the moment it was asked. */
const asked: string[] = [];
const askingFetch: FetchFunction = (url, init) => {
  asked.push(url);
  return loopbackFetch(url, init);
};

/** The print screen in a real stack, over a client of the reference server; `before` runs before it opens. */
async function open(before?: (current: PrintEnv) => void): Promise<PrintEnv> {
  env = await printEnv({ http: createFetchHttp(askingFetch) });
  before?.(env);
  const current = env;
  view = render(
    <NavigationContainer theme={AppTheme.navigation}>
      <Stack.Navigator initialRouteName="Print" screenOptions={AppTheme.stackScreenOptions}>
        <Stack.Screen name="Print">{() => <PrintScreen api={current.api} storeId={1} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return current;
}

/** A code from the terminal's scanner, as the host application delivers it. */
async function hostScan(code: string): Promise<void> {
  await act(async () => {
    present(env).platform.hostChannels.emit('orsela/scanner', code);
    await Promise.resolve();
  });
}

/** A code typed into the entry bar and sent. */
function typeCode(code: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('Barkodu elle yazın'), code);
  fireEvent.press(screen.getByLabelText('Barkodu kaydet'));
}

function colorOf(text: string, queries = screen): unknown {
  return StyleSheet.flatten(queries.getByText(text).props.style)?.color;
}

const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('the printer status', () => {
  test('first "Yazıcı durumu kontrol ediliyor" with the prompt below, then "Yazdırma programı bağlı"', async () => {
    let held: ReturnType<PrintEnv['hold']> | undefined;
    await open((current) => {
      held = current.hold('GET', JOBS_PATH);
    });
    await act(async () => {
      await present(held).reached;
    });
    const status = within(screen.getByTestId('printer-status'));
    expect(status.getByText('Yazıcı durumu kontrol ediliyor')).toBeTruthy();
    expect(status.getByText('Yenile')).toBeTruthy();
    expect(screen.getByText(PROMPT)).toBeTruthy();
    expect(screen.getByText('Cihazın tarama tuşuna basın. Barkod okunmazsa aşağıya elle yazın.')).toBeTruthy();
    expect(screen.queryByText('SON YAZDIRILANLAR')).toBeNull();

    await act(async () => present(held).release());
    expect(await screen.findByText('Yazdırma programı bağlı')).toBeTruthy();
    expect(colorOf('Yazdırma programı bağlı')).toBe(tones.green);
    // The connected face has no action.
    expect(within(screen.getByTestId('printer-status')).queryByRole('button')).toBeNull();
  });

  test('the agent away: the five setup steps with "Durumu Yenile", which asks again', async () => {
    const current = await open((each) => each.server.labels.setAgent(1, { online: false }));
    expect(await screen.findByText('Orsela Yazdır bağlı değil')).toBeTruthy();
    expect(colorOf('Orsela Yazdır bağlı değil')).toBe(tones.orange);
    expect(screen.getByText(SETUP_STEPS)).toBeTruthy();
    const reads = current.queueReads();
    current.server.labels.setAgent(1, { online: true });
    await act(async () => {
      fireEvent.press(screen.getByText('Durumu Yenile'));
    });
    expect(await screen.findByText('Yazdırma programı bağlı')).toBeTruthy();
    expect(current.queueReads()).toBe(reads + 1);
  });

  test('the server unreachable: "Yazdırmak için bağlantı gerekli" with "Bağlantıyı Kontrol Et"', async () => {
    await open((current) => current.server.faults.add({ method: 'GET', path: JOBS_PATH, times: 1, status: 503, body: '{}' }));
    expect(await screen.findByText('Yazdırmak için bağlantı gerekli')).toBeTruthy();
    expect(colorOf('Yazdırmak için bağlantı gerekli')).toBe(tones.orange);
    expect(screen.getByText('Cihazın internete bağlı olduğunu kontrol edin.')).toBeTruthy();
    // One notice for the one cause: the product panel keeps its prompt.
    expect(within(screen.getByTestId('product-panel')).getByText(PROMPT)).toBeTruthy();
    expect(screen.queryByText('Yazıcı durumu alınamadı.')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Bağlantıyı Kontrol Et'));
    });
    expect(await screen.findByText('Yazdırma programı bağlı')).toBeTruthy();
  });

  test('a first request refused for good shows its message twice: in the status with "Yenile", in the product notice with "Tekrar Dene"', async () => {
    const message = 'Bu mağazada işlem yapma yetkiniz yok.';
    await open((current) =>
      current.server.faults.add({ method: 'GET', path: JOBS_PATH, times: 1, status: 403, body: JSON.stringify({ message }) }),
    );
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2));
    expect(within(screen.getByTestId('printer-status')).getByText('Yenile')).toBeTruthy();
    const panel = within(screen.getByTestId('product-panel'));
    expect(panel.getByText('Yazıcı durumu alınamadı.')).toBeTruthy();
    expect(colorOf(message, panel as unknown as typeof screen)).toBe(tones.red);
    await act(async () => {
      fireEvent.press(panel.getByText('Tekrar Dene'));
    });
    expect(await screen.findByText('Yazdırma programı bağlı')).toBeTruthy();
    expect(screen.getByText(PROMPT)).toBeTruthy();
  });

  test('a queue reply of the wrong shape shows the clear message and the screen goes on', async () => {
    await open((current) =>
      current.server.faults.add({ method: 'GET', path: JOBS_PATH, times: 1, status: 200, body: '{"agent_online":"evet"}' }),
    );
    await waitFor(() => expect(screen.getAllByText(TEXTS.replyUnreadable)).toHaveLength(2));
    await act(async () => {
      fireEvent.press(screen.getByText('Yenile'));
    });
    expect(await screen.findByText('Yazdırma programı bağlı')).toBeTruthy();
  });
});

describe('the product', () => {
  test('a scan shows the card: name, codes, price, stock and one copy; the stepper changes the button', async () => {
    await open();
    await screen.findByText('Yazdırma programı bağlı');
    await hostScan(JEANS.barcode);
    await screen.findByText('Slim Fit Kot Pantolon');
    const card = within(screen.getByTestId('product-panel'));
    expect(card.getByText('Slim Fit Kot Pantolon')).toBeTruthy();
    expect(card.getByText(`${JEANS.productCode} · ${JEANS.color} · ${JEANS.size}`)).toBeTruthy();
    expect(card.getByText('899,90 TL')).toBeTruthy();
    expect(card.getByText(/^Mağazada \d+ adet$/)).toBeTruthy();
    expect(card.getByText('Kaç etiket yazdırılsın?')).toBeTruthy();
    expect(screen.queryByTestId('full-price')).toBeNull();
    expect(screen.getByText('1 Etiket Yazdır')).toBeTruthy();
    expect(disabled('print-button')).toBe(false);

    fireEvent.press(screen.getByLabelText('Artır'));
    expect(screen.getByText('2 Etiket Yazdır')).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    expect(screen.getByText(PROMPT)).toBeTruthy();
  });

  test('95 typed stays 95 in the field while the card discounts 90 %, with the struck full price', async () => {
    await open();
    await screen.findByText('Yazdırma programı bağlı');
    fireEvent.changeText(screen.getByTestId('discount-input'), '95');
    typeCode(JEANS.barcode);
    await screen.findByText('Slim Fit Kot Pantolon');
    expect(screen.getByTestId('discount-input').props.value).toBe('95');
    expect(screen.getByText('%90 indirimli fiyat ürünün satış fiyatı olarak kaydedilir.')).toBeTruthy();
    const struck = screen.getByTestId('full-price');
    expect(struck.props.children).toBe('899,90 TL');
    expect(StyleSheet.flatten(struck.props.style)?.textDecorationLine).toBe('line-through');
    expect(screen.getByTestId('label-price').props.children).toBe('99,00 TL');

    // A letter from a hardware keyboard stays in sight and gives no rate: "3a" is not 3.
    fireEvent.changeText(screen.getByTestId('discount-input'), '3a');
    expect(screen.getByTestId('discount-input').props.value).toBe('3a');
    expect(screen.queryByText(/indirimli fiyat ürünün satış fiyatı/)).toBeNull();
    expect(screen.getByTestId('label-price').props.children).toBe('899,90 TL');
    expect(screen.getByText('Yalnızca tam sayı oran alınır (1–90); bu metinle indirim uygulanmaz.')).toBeTruthy();
    // Clearing it prints at full price, without the hint.
    fireEvent.changeText(screen.getByTestId('discount-input'), '');
    expect(screen.queryByTestId('full-price')).toBeNull();
    expect(screen.queryByText(/indirimli fiyat ürünün satış fiyatı/)).toBeNull();
    expect(screen.getByTestId('label-price').props.children).toBe('899,90 TL');
    expect(screen.queryByText(/Yalnızca tam sayı oran alınır/)).toBeNull();
  });

  test('a product that may not be discounted shows neither the struck price nor the note, whatever the field holds', async () => {
    await open();
    await screen.findByText('Yazdırma programı bağlı');
    fireEvent.changeText(screen.getByTestId('discount-input'), '40');
    await hostScan(TSHIRT.barcode);
    await screen.findByText('Basic Tişört');
    expect(screen.queryByTestId('full-price')).toBeNull();
    expect(screen.queryByText(/indirimli fiyat ürünün satış fiyatı/)).toBeNull();
    expect(screen.getByTestId('label-price').props.children).toBe('199,99 TL');
    // The rate typed is not lost without a word: the card says why the label is at full price.
    expect(screen.getByText('Bu üründe indirim yapılamaz; etiket tam fiyatla yazdırılır.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('discount-input'), '');
    expect(screen.queryByText('Bu üründe indirim yapılamaz; etiket tam fiyatla yazdırılır.')).toBeNull();
    // A product that may be discounted does not get the note.
    fireEvent.changeText(screen.getByTestId('discount-input'), '40');
    await hostScan(JEANS.barcode);
    await screen.findByText('%40 indirimli fiyat ürünün satış fiyatı olarak kaydedilir.');
    expect(screen.queryByText('Bu üründe indirim yapılamaz; etiket tam fiyatla yazdırılır.')).toBeNull();
  });

  test('the spinner shows in the prompt while looking up; a failed lookup drops the card for the red notice', async () => {
    const current = await open();
    await screen.findByText('Yazdırma programı bağlı');
    const held = current.hold('GET', LOOKUP_PATH);
    await hostScan(JEANS.barcode);
    await act(async () => {
      await held.reached;
    });
    const prompt = within(screen.getByTestId('product-panel'));
    expect(prompt.getByTestId('notice-busy')).toBeTruthy();
    expect(prompt.getByText(PROMPT)).toBeTruthy();
    await act(async () => held.release());
    await screen.findByText('Slim Fit Kot Pantolon');

    await hostScan('8690000000000');
    expect(await screen.findByText('Bu barkoda ait ürün bulunamadı.')).toBeTruthy();
    expect(screen.getByText('Başka bir barkod okutarak tekrar deneyin.')).toBeTruthy();
    expect(colorOf('Bu barkoda ait ürün bulunamadı.')).toBe(tones.red);
    expect(screen.queryByText('Slim Fit Kot Pantolon')).toBeNull();
    expect(screen.queryByText('Tekrar Dene')).toBeNull();
    expect(screen.queryByTestId('notice-busy')).toBeNull();
  });

  test('with the agent away a held product cannot be printed', async () => {
    await open((current) => current.server.labels.setAgent(1, { online: false }));
    await screen.findByText('Orsela Yazdır bağlı değil');
    await hostScan(JEANS.barcode);
    await screen.findByText('Slim Fit Kot Pantolon');
    expect(disabled('print-button')).toBe(true);
    expect(disabled('cancel-button')).toBe(false);
    expect(screen.getByText('Durumu Yenile')).toBeTruthy();
  });
});

describe('printing', () => {
  test('while a print is in flight both buttons are disabled and the print button spins; a scan meanwhile follows it', async () => {
    const current = await open();
    await screen.findByText('Yazdırma programı bağlı');
    await hostScan(JEANS.barcode);
    await screen.findByText('Slim Fit Kot Pantolon');
    fireEvent.press(screen.getByLabelText('Artır'));

    const held = current.hold('POST', JOBS_PATH);
    await act(async () => {
      fireEvent.press(screen.getByText('2 Etiket Yazdır'));
      await held.reached;
    });
    expect(disabled('print-button')).toBe(true);
    expect(screen.getByTestId('print-button').props.accessibilityState?.busy).toBe(true);
    expect(screen.getByTestId('primary-button-busy')).toBeTruthy();
    expect(disabled('cancel-button')).toBe(true);
    await hostScan(TSHIRT.barcode);

    await act(async () => held.release());
    expect(await screen.findByText('Basic Tişört')).toBeTruthy();
    expect(screen.getByText('SON YAZDIRILANLAR')).toBeTruthy();
    expect(screen.getByText(`${JEANS.color} · ${JEANS.size} · 2 etiket`)).toBeTruthy();
    expect(colorOf('Sırada')).toBe(tones.secondary);
    expect(current.posts()).toHaveLength(1);
  });

  test('a print refused shows the server’s text in red under the card and keeps the card', async () => {
    const current = await open();
    await screen.findByText('Yazdırma programı bağlı');
    await hostScan(JEANS.barcode);
    await screen.findByText('Slim Fit Kot Pantolon');
    current.server.labels.setAgent(1, { online: false });
    await act(async () => {
      fireEvent.press(screen.getByText('1 Etiket Yazdır'));
    });
    const refusal = 'Orsela Yazdır bağlı değil. Mağaza bilgisayarında programı açıp tekrar deneyin.';
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(colorOf(refusal)).toBe(tones.red);
    expect(screen.getByText('Slim Fit Kot Pantolon')).toBeTruthy();
    // The 409 marks the agent away at once, before the next queue request.
    expect(screen.getByText('Orsela Yazdır bağlı değil')).toBeTruthy();
    expect(disabled('print-button')).toBe(true);
  });

  test('the recent jobs: one row each, the error in place of the variant, the status word in its tone', async () => {
    const jobs = [
      { product_name: 'Keten Gömlek', variant: 'Bej · M', copies: 2, status: 'pending' },
      { product_name: 'Triko Kazak', variant: 'Krem · S', copies: 1, status: 'printing' },
      { product_name: 'Denim Ceket', variant: 'Mavi · L', copies: 3, status: 'printed' },
      { product_name: 'Deri Kemer', variant: 'Taba · 90', copies: 1, status: 'failed', error: 'Yazıcıda kağıt sıkıştı.' },
      7,
    ];
    await open((current) =>
      current.server.faults.add({ method: 'GET', path: JOBS_PATH, times: 1, status: 200, body: JSON.stringify({ agent_online: true, jobs }) }),
    );
    await screen.findByText('SON YAZDIRILANLAR');
    const section = within(screen.getByTestId('recent-jobs'));
    expect(section.getAllByText(/^(Keten Gömlek|Triko Kazak|Denim Ceket|Deri Kemer)$/).map((node) => node.props.children)).toEqual([
      'Keten Gömlek',
      'Triko Kazak',
      'Denim Ceket',
      'Deri Kemer',
    ]);
    for (const [word, tone] of [
      ['Sırada', tones.secondary],
      ['Yazdırılıyor', tones.blue],
      ['Yazdırıldı', tones.green],
      ['Yazdırılamadı', tones.red],
    ]) {
      expect(colorOf(word, section as unknown as typeof screen)).toBe(tone);
    }
    expect(section.getByText('Bej · M · 2 etiket')).toBeTruthy();
    expect(section.getByText('Yazıcıda kağıt sıkıştı.')).toBeTruthy();
    expect(section.queryByText('Taba · 90 · 1 etiket')).toBeNull();
    expect(section.UNSAFE_getAllByType(Text).some((node) => node.props.children === 7)).toBe(false);
  });

  test('after closing, scans no longer reach the screen and the refresh stops', async () => {
    const current = await open();
    await screen.findByText('Yazdırma programı bağlı');
    expect(current.time.pendingTimers).toBe(1);
    present(view).unmount();
    view = undefined;
    expect(current.time.pendingTimers).toBe(0);
    // A listener of the test's own shows the code went round; a screen still listening would
    // have had it first and asked the server for the product at once.
    const delivered = new Promise<string>((resolve) => {
      const stop = BarcodeScanner.scans.subscribe((code) => {
        stop();
        resolve(code);
      });
    });
    const askedBefore = asked.length;
    current.platform.hostChannels.emit('orsela/scanner', JEANS.barcode);
    expect(await delivered).toBe(JEANS.barcode);
    expect(asked.slice(askedBefore)).toEqual([]);
  });
});

describe('from the home screen', () => {
  let home: ViewEnv;
  afterEach(async () => {
    await home.cleanup();
  });

  test('the second job tile "Etiket Yazdır" opens the print screen for the chosen store, and "Ana Sayfa" goes back', async () => {
    home = await viewEnv();
    render(<StockCountApp session={home.session} />);
    await home.signIn();
    await screen.findByText('Gelen Ürünleri Say');
    expect(screen.getByText('Fiyat veya indirimli fiyat etiketi yazdırın.')).toBeTruthy();
    const tiles = screen.getAllByRole('button').filter((node) => within(node).queryByText(/^(Gelen Ürünleri Say|Etiket Yazdır)$/));
    expect(tiles.map((node) => within(node).getByText(/^(Gelen Ürünleri Say|Etiket Yazdır)$/).props.children)).toEqual([
      'Gelen Ürünleri Say',
      'Etiket Yazdır',
    ]);

    await act(async () => {
      fireEvent.press(screen.getByText('Etiket Yazdır'));
    });
    expect(await screen.findByText('Yazdırma programı bağlı')).toBeTruthy();
    const storeId = present(home.session.store).id;
    await eventually(
      () => home.server.requestLog.some((entry) => entry.path === `/api/mobile/stores/${storeId}/label-jobs`),
      'the queue request of the chosen store',
    );
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Ana Sayfa'));
    });
    expect(await screen.findByText('Gelen Ürünleri Say')).toBeTruthy();
  });
});

describe('the screen kept awake', () => {
  test('while the print screen is open, and not after it closed', async () => {
    const current = await open();
    await screen.findByText('Yazdırma programı bağlı');
    expect(current.platform.keepAwake.held()).toEqual(['print']);
    view?.unmount();
    view = undefined;
    expect(current.platform.keepAwake.held()).toEqual([]);
  });
});
