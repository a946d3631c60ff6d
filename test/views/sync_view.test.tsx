/*
 * Follows queued scans through refusal, server failure, retry and renewed sign-in, and checks how
 * the status screen and its shared report describe each stage. Operations go into the session's
 * own queue, the clock is moved by hand to release the delayed push, and server faults decide the
 * answer. The first test renders the status screen alone on a signed-in session; the others reach
 * it from the home screen's row. The clock moves only in push(), which is why the report can be
 * compared down to the millisecond.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { OfflineScan } from '../../src/models/offline_scan';
import { AppUpdater } from '../../src/services/app_updater';
import { StockCountApp } from '../../src/views/stock_count_app';
import { _operation } from '../../src/views/sync_report';
import { SyncView } from '../../src/views/sync_view';
import { viewEnv, type ViewEnv } from './view_env';
import { present } from '../support/present';

/**
 * The texts shown for a request without an answer and for a 5xx answer. They are named here
 * because the screen and the report must both carry the same wording.
 */
const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';
const SERVER_FAULT = 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.';
/**
 * Matches the push of any list, whatever its number. DOWNLOAD ends in a word instead of a number
 * and a further segment, so a fault set for one is not hit by the other.
 */
const PUSH = /\/receiving-lists\/\d+\/sync$/;
const DOWNLOAD = /\/receiving-lists\/offline$/;

let env: ViewEnv;
beforeEach(async () => {
  env = await viewEnv();
});
afterEach(async () => {
  await env.cleanup();
});

/** The first row of the demo's list 101 in store 1, as the server knows it. */
function firstRow(): { variant_id: number; barcode: string; counted: number } {
  // Asks the server afresh on each call, so a later call shows the count after the pushes that
  // have arrived.
  return (env.server.receivingList(1, 101) as { rows: Array<{ variant_id: number; barcode: string; counted: number }> }).rows[0];
}

/**
 * Only queues: nothing is sent until the clock moves, which lets a test collect several operations
 * into one push.
 */
async function enqueue(operation: OfflineScan) {
  await act(async () => {
    await present(env.session.sync).enqueue(operation);
  });
}

/** Lets the 400 ms push after the scans run, and what it started finish. */
async function push() {
  await act(async () => {
    await env.time.advance(400);
  });
  await env.settle();
}

/**
 * Returns the text of the latest share and checks its subject on the way. It must follow a press
 * on the share button; with nothing shared yet, last is undefined and the read of its subject
 * throws.
 */
function shared(): string {
  const last = env.platform.share.shared[env.platform.share.shared.length - 1];
  expect(last.subject).toBe('Orsela eşitleme raporu');
  return last.text;
}

describe('the synchronisation status screen', () => {
  test('rejected and pending operations, the failure with its status and time, the whole report, and a retry that sends them', async () => {
    await env.signIn();
    const row = firstRow();
    const scan = new OfflineScan({ id: 'a0000000-0000-4000-8000-000000000001', storeId: 1, listId: 101, variantId: row.variant_id, barcode: row.barcode });
    const unknown = new OfflineScan({ id: 'b0000000-0000-4000-8000-000000000002', storeId: 1, listId: 101, variantId: 0, barcode: 'TANIMSIZ-4711' });
    // Spreading the scan copies its store, list and barcode. The new id has to come after the
    // spread, or the undo would carry the id of the scan it takes back.
    const undo = new OfflineScan({ ...unknown, id: 'c0000000-0000-4000-8000-000000000003', undoScanId: unknown.id });

    // The list is closed on the server: the scan is refused for good.
    env.server.faults.add({ method: 'POST', path: PUSH, times: 1, status: 422, body: '{"message":"Liste kapalı"}' });
    // This scan is pushed alone and uses up the single 422, which turns it into the rejected one.
    // The two queued next stay pending because the clock does not move again before the render.
    await enqueue(scan);
    await push();
    await enqueue(unknown);
    await enqueue(undo);
    render(<SyncView session={env.session} sync={present(env.session.sync)} version="" />);

    // No failure yet: pending operations are counted, not listed.
    expect(screen.getByText('2 kayıt bekliyor')).toBeTruthy();
    expect(screen.getByText('1 kayıt eşitlenemedi')).toBeTruthy();
    expect(screen.queryByText('MERKEZE GÖNDERİLEMEYEN KAYITLAR')).toBeNull();
    const rejected = within(screen.getByTestId('sync-rejected'));
    expect(rejected.getByText('EŞİTLENEMEYEN KAYITLAR')).toBeTruthy();
    // Every text wraps as far as it needs: with large text a limit would cut the reason short.
    expect(rejected.getByText('Liste kapalı (HTTP 422)').props.numberOfLines).toBeUndefined();
    // The expected text comes from the same formatter as the screen's, so this checks that the row
    // is shown whole, not how it is worded. The wording is checked by the report below.
    expect(rejected.getByText(_operation(present(env.session.sync).rejected[0])).props.numberOfLines).toBeUndefined();

    // Given without times, so it stands until the faults are cleared; a repeated attempt could not
    // succeed early.
    env.server.faults.add({ method: 'POST', path: PUSH, status: 503, body: '{"message":"bakımda"}' });
    await push();

    expect(screen.getByText('17.05.2024 14:03')).toBeTruthy();
    const error = within(screen.getByTestId('sync-error'));
    expect(error.getByText(SERVER_FAULT).props.numberOfLines).toBeUndefined();
    expect(error.getByText('HTTP 503 · 17.05.2024 14:03')).toBeTruthy();
    const pending = within(screen.getByTestId('sync-pending'));
    expect(pending.getByText('MERKEZE GÖNDERİLEMEYEN KAYITLAR')).toBeTruthy();
    // Index 1 is the undo, as the queue keeps the order in which operations were added. The regex
    // needs its s flag for the dot to run across the line feeds between the parts.
    const described = pending.getByText(_operation(present(present(env.session.sync).snapshot).pending[1]));
    expect(described.props.children).toMatch(/^Geri alma · .*\nGeri alınan okutma: b0000000-0000-4000-8000-000000000002$/s);
    expect(described.props.numberOfLines).toBeUndefined();
    // Matched text has its line feeds read as spaces.
    expect(pending.getByText(/^Okutma · Mağaza 1 · Liste 101 Tanımsız barkod · Barkod TANIMSIZ-4711 /)).toBeTruthy();
    expect(screen.getByText('Tekrar Eşitle')).toBeTruthy();
    expect(screen.queryByText('Oturumu Yenile')).toBeNull();

    fireEvent.press(screen.getByText('BT Desteği İçin Raporu Paylaş'));
    // The seconds follow the clock. The first scan is queued at 09.120; its push 400 ms later
    // gives 09.520, the time of the last synchronisation and also of the two scans queued right
    // after it. The second push gives 09.920 for the failure and the report. A batch refused with
    // 422 therefore still counts as a synchronisation, and a 503 does not. Rejected operations
    // come before pending ones, and the closing empty entry makes the text end in a line feed.
    expect(shared()).toBe(
      [
        'Orsela sayım eşitleme raporu',
        'Sürüm: Bilinmiyor',
        'Rapor tarihi: 2024-05-17T14:03:09.920',
        'Son eşitleme: 2024-05-17T14:03:09.520',
        'Bekleyen kayıt: 2',
        'Eşitlenemeyen kayıt: 1',
        `Durum: ${SERVER_FAULT}`,
        'HTTP: 503',
        'Hata tarihi: 2024-05-17T14:03:09.920',
        '',
        'Okutma · Mağaza 1 · Liste 101',
        `Varyasyon ${row.variant_id} · Barkod ${row.barcode}`,
        'İşlem kimliği: a0000000-0000-4000-8000-000000000001',
        'Kayıt zamanı: 2024-05-17T14:03:09.120',
        'Liste kapalı (HTTP 422)',
        '',
        'Okutma · Mağaza 1 · Liste 101',
        'Tanımsız barkod · Barkod TANIMSIZ-4711',
        'İşlem kimliği: b0000000-0000-4000-8000-000000000002',
        'Kayıt zamanı: 2024-05-17T14:03:09.520',
        '',
        'Geri alma · Mağaza 1 · Liste 101',
        'Tanımsız barkod · Barkod TANIMSIZ-4711',
        'İşlem kimliği: c0000000-0000-4000-8000-000000000003',
        'Kayıt zamanı: 2024-05-17T14:03:09.520',
        'Geri alınan okutma: b0000000-0000-4000-8000-000000000002',
        '',
      ].join('\n'),
    );
    expect(shared()).not.toContain(present(present(env.session.client).token));

    // The server is back; while the retry runs the button spins and takes no press.
    env.server.faults.clear();
    // The executor of a Promise runs at once, so release is set before anything calls it; the
    // exclamation mark tells the type checker so. The held push keeps the retry in progress for as
    // long as the checks below need.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    env.server.faults.add({ method: 'POST', path: PUSH, times: 1, onRequest: () => held });
    await act(async () => {
      fireEvent.press(screen.getByText('Tekrar Eşitle'));
    });
    await waitFor(() => expect(screen.getByTestId('primary-button-busy')).toBeTruthy());
    expect(screen.queryByText('Tekrar Eşitle')).toBeNull();
    // The label has given way to the spinner, so the button is found by its test id. Both flags
    // matter: disabled stops a second press, and busy tells a screen reader why.
    expect(screen.getByTestId('sync-retry').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    release();
    await env.settle();
    await waitFor(() => expect(screen.getByText('0 kayıt bekliyor')).toBeTruthy());
    expect(screen.getByText('0 kayıt eşitlenemedi')).toBeTruthy();
    expect(screen.queryByTestId('sync-error')).toBeNull();
    expect(screen.queryByTestId('sync-rejected')).toBeNull();
    expect(screen.queryByTestId('sync-pending')).toBeNull();
    // row was read before the first push. The one unit more is the scan that had been refused, so
    // the retry sends rejected operations as well as pending ones. The unknown barcode and its
    // undo leave this row alone.
    expect(firstRow().counted).toBe(row.counted + 1);
  });

  test('a device that never synchronised, after a connection failure: no status in the error row, no version in the report', async () => {
    // Set before signing in, because the sign-in itself starts the first download. The reply is
    // lost after the server has done its work, so the device has no status code to show.
    env.server.faults.add({ method: 'GET', path: DOWNLOAD, dropAfterProcessing: true });
    render(<StockCountApp session={env.session} />);
    await env.signIn();
    // The installed version is not known: the home screen shows no version line.
    expect(await screen.findByText('Eşitleme sorunu')).toBeTruthy();
    expect(screen.queryByText(/^Orsela · Sürüm/)).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('sync-row'));
    });

    expect(await screen.findByText('Henüz yapılmadı')).toBeTruthy();
    const error = within(screen.getByTestId('sync-error'));
    expect(error.getByText(NO_REPLY)).toBeTruthy();
    // A string passed to getByText must match the whole text, so this also shows that no "HTTP"
    // part stands before the time.
    expect(error.getByText('17.05.2024 14:03')).toBeTruthy();
    expect(screen.getByText('Tekrar Eşitle')).toBeTruthy();

    fireEvent.press(screen.getByText('BT Desteği İçin Raporu Paylaş'));
    const report = shared().split('\n');
    expect(report.slice(0, 2)).toEqual(['Orsela sayım eşitleme raporu', 'Sürüm: Bilinmiyor']);
    expect(report).toContain('Son eşitleme: Henüz yapılmadı');
    expect(report).toContain(`Durum: ${NO_REPLY}`);
    // The line is left out altogether when there is no status, rather than printed with an empty
    // value. The time in the next check is the clock's starting point, as nothing has advanced it
    // here.
    expect(report.some((line) => line.startsWith('HTTP: '))).toBe(false);
    expect(report).toContain('Hata tarihi: 2024-05-17T14:03:09.120');
  });

  test('after a 401 the home row leads to "Oturumu Yenile", which signs in again keeping the queued scan until the server has it', async () => {
    // The installed version has to be known before the root is rendered with its updater; it then
    // appears both on the home screen and in the report.
    env.platform.hostChannels.setUpUpdater({ version: '0.1.0', canSelfUpdate: false });
    render(<StockCountApp session={env.session} updater={new AppUpdater({ serverUrl: env.server.url })} />);
    await env.signIn();
    expect(await screen.findByText('Orsela · Sürüm 0.1.0')).toBeTruthy();
    // Read before it is revoked: the revocation needs it, and so does the later check that the
    // report does not contain it.
    const token = present(present(env.session.client).token);
    const row = firstRow();

    env.server.revokeToken(token);
    await enqueue(new OfflineScan({ id: 'd0000000-0000-4000-8000-000000000004', storeId: 1, listId: 101, variantId: row.variant_id, barcode: row.barcode }));
    await push();
    expect(await screen.findByText('Eşitleme sorunu')).toBeTruthy();
    // Unlike the 422, a 401 says nothing about the scan itself, so the operation stays pending and
    // is not moved to the rejected ones.
    expect(screen.getByText('1 bekliyor · 0 eşitlenemedi')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('sync-row'));
    });
    expect(await screen.findByText('Oturumu Yenile')).toBeTruthy();
    // The two buttons exclude each other: sending again with the same token would only bring
    // another 401.
    expect(screen.queryByText('Tekrar Eşitle')).toBeNull();
    expect(within(screen.getByTestId('sync-error')).getByText('HTTP 401 · 17.05.2024 14:03')).toBeTruthy();
    fireEvent.press(screen.getByText('BT Desteği İçin Raporu Paylaş'));
    expect(shared()).toMatch(/^Orsela sayım eşitleme raporu\nSürüm: 0\.1\.0\n/);
    // The line feed closes the pattern, so the status must be exactly 401 and end its line.
    expect(shared()).toContain('HTTP: 401\n');
    expect(shared()).not.toContain(token);

    await act(async () => {
      fireEvent.press(screen.getByText('Oturumu Yenile'));
    });
    expect(await screen.findByText('Giriş Yap')).toBeTruthy();
    expect(screen.queryByText('Son eşitleme')).toBeNull();
    expect(env.session.renewing).toBe(true);
    // The queued scan has not reached the server yet. Together with the renewing flag this fixes
    // the state the next sign-in starts from.
    expect(firstRow().counted).toBe(row.counted);

    await env.signIn();
    expect(await screen.findByText('Gelen Ürünleri Say')).toBeTruthy();
    await act(async () => {
      await present(env.session.sync).refresh();
    });
    await env.settle();
    await waitFor(() => expect(screen.getByText('0 bekliyor · 0 eşitlenemedi')).toBeTruthy());
    // One more than before the scan: it survived the new sign-in and was counted once, not lost
    // and not doubled.
    expect(firstRow().counted).toBe(row.counted + 1);
  });
});
