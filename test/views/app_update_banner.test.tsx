/*
 * Tests the update banner at two levels: on its own over a probe page, and inside the whole app
 * with its periodic checks. An `UpdateController` asks a local HTTP server for a release,
 * downloads the package and hands it to a host channel that the tests answer themselves. Holding
 * back that answer, or the parts of the package, freezes the banner in a state that can then be
 * read from the screen. The app-level test moves a manual clock instead of waiting for the check
 * interval.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import React, { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { UpdateController } from '../../src/controllers/update_controller';
import { AppUpdater } from '../../src/services/app_updater';
import { AppUpdateBanner, bannerMessage, percentOf } from '../../src/views/app_update_banner';
import { StockCountApp } from '../../src/views/stock_count_app';
import { viewEnv, type ViewEnv } from './view_env';
import { TEXTS } from '../support/texts';
import { present } from '../support/present';

let env: ViewEnv;
let updateDir: string;
beforeEach(async () => {
  env = await viewEnv();
  updateDir = join(env.platform.directories.support, 'updates');
  // The directory has to exist before the host channel names it as the place for downloads.
  mkdirSync(updateDir, { recursive: true });
  env.platform.hostChannels.setUpUpdater({ version: '0.1.0', canSelfUpdate: true, updateDirectory: updateDir, install: true });
});
afterEach(async () => {
  await env.cleanup();
});

const INSETS = { top: 24, left: 0, right: 0, bottom: 16 };
let mounts = 0;

/** A page that shows the top inset it is given and counts how often it is built from scratch. */
function InsetProbe() {
  const insets = useSafeAreaInsets();
  // The empty dependency list runs the effect once per mount, so a plain re-render does not raise
  // the count, while a remount does.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text testID="probe">{`top ${insets.top}`}</Text>;
}

function renderBanner(updates: UpdateController) {
  // Reset here because the counter is shared by the whole module and would otherwise carry over
  // from an earlier render.
  mounts = 0;
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 860 }, insets: INSETS }}>
      <AppUpdateBanner updates={updates}>
        <InsetProbe />
      </AppUpdateBanner>
    </SafeAreaProvider>,
  );
}

const updaterFor = (url: string) => new AppUpdater({ serverUrl: url, acceptLoopbackHttp: true });

describe('the update banner', () => {
  // Halves round up: 0.425 is 42.5 per cent and reads 43, and 0.005 is 0.5 per cent and reads 1,
  // while 0.424 stays at 42.
  test.each([
    [0.424, 42],
    [0.425, 43],
    [0.005, 1],
    [1, 100],
    [0, 0],
  ])('progress %p reads %p per cent', (fraction, percent) => {
    expect(percentOf(fraction)).toBe(percent);
  });

  test('without a release nothing is drawn and the page keeps its own top inset; a release takes the inset into the strip', async () => {
    const updates = new UpdateController(updaterFor(env.server.url));
    renderBanner(updates);
    expect(screen.queryByTestId('update-banner')).toBeNull();
    expect(screen.getByText('top 24')).toBeTruthy();

    await act(async () => {
      await updates.check();
    });
    expect(screen.getByText('Yeni sürüm hazır (0.2.0)')).toBeTruthy();
    expect(screen.getByText('Güncellemenizi öneririz.')).toBeTruthy();
    expect(screen.getByText('Şimdi Güncelle')).toBeTruthy();
    // The strip adds the top inset to its own 8, which gives 24 + 8 = 32. The page below then
    // reads an inset of 0, or the space would be applied twice.
    expect(StyleSheet.flatten(screen.getByTestId('update-banner').props.style).paddingTop).toBe(INSETS.top + 8);
    expect(screen.getByText('top 0')).toBeTruthy();

    // A single answer without an update replaces the server's normal one, so the second check
    // withdraws the release shown by the first.
    env.server.faults.add({ path: '/api/updates/check', times: 1, status: 200, body: '{"has_update":false}' });
    await act(async () => {
      await updates.check();
    });
    expect(screen.queryByTestId('update-banner')).toBeNull();
    expect(screen.getByText('top 24')).toBeTruthy();
    // Showing and hiding the strip never built the page anew.
    expect(mounts).toBe(1);
    updates.dispose();
  });

  test('a download without a content length says "Güncelleme hazırlanıyor…" until the attempt ends, without the button', async () => {
    env.server.updates.publish({ behaviour: 'noLength' });
    const updates = new UpdateController(updaterFor(env.server.url));
    const messages: string[] = [];
    // Records the banner text at each notification, including texts that are replaced before the
    // screen could be queried.
    updates.addListener(() => messages.push(bannerMessage(updates)));
    let confirm!: (answer: boolean) => void;
    // The install request stays pending until the test calls `confirm`. That function exists only
    // once the host has been asked, so waiting for it also waits for the download to finish.
    env.platform.hostChannels.answer('orsela/updater', 'install', () => new Promise<boolean>((resolve) => (confirm = resolve)));
    renderBanner(updates);
    await act(async () => {
      await updates.check();
    });

    let updating!: Promise<void>;
    await act(async () => {
      // Kept without awaiting, because the update cannot end before `confirm` is called further
      // down.
      updating = updates.update();
    });
    await waitFor(() => expect(confirm).toBeDefined());
    expect(screen.getByText('Güncelleme hazırlanıyor…')).toBeTruthy();
    expect(screen.getByTestId('notice-busy')).toBeTruthy();
    expect(screen.queryByText('Şimdi Güncelle')).toBeNull();
    await act(async () => {
      confirm(true);
      await updating;
    });
    expect(screen.getByText(TEXTS.installStarted)).toBeTruthy();
    // The button returns once the attempt has ended, even though the installation was started.
    expect(screen.getByText('Şimdi Güncelle')).toBeTruthy();
    expect(screen.queryByTestId('notice-busy')).toBeNull();
    // Cuts from the first preparing text up to, but not including, the last message, which belongs
    // to the finished attempt. The set then proves that no other text appeared in between.
    const during = messages.slice(messages.indexOf('Güncelleme hazırlanıyor…'), -1);
    expect(new Set(during)).toEqual(new Set(['Güncelleme hazırlanıyor…']));
    updates.dispose();
  });

  describe('a download with a content length', () => {
    // An update server that sends its 1000-byte package in parts when told, so every
    // fraction of the download can be looked at on screen.
    const body = Buffer.alloc(1000, 7);
    let server: Server;
    let url: string;
    let downloading: ServerResponse | undefined;
    beforeEach(async () => {
      // The check is answered at once with the package's real SHA-256, while the package response
      // is only opened and kept, so the test decides when each byte is sent.
      server = createServer((req, res) => {
        req.resume();
        if (req.url?.startsWith('/api/updates/check')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({
              has_update: true,
              latest_version: '0.2.0',
              download_url: `${url}/orsela.apk`,
              sha256: createHash('sha256').update(body).digest('hex'),
            }),
          );
          return;
        }
        res.writeHead(200, { 'content-length': body.length });
        downloading = res;
      });
      // Port 0 lets the system choose a free port, so the address is known only after listening.
      // The handler reads `url` per request, by which time it is set.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterEach(async () => {
      // `close` waits for open connections, so a download left unfinished by a failed test has to
      // be destroyed first.
      downloading?.destroy();
      downloading = undefined;
      await new Promise((resolve) => server.close(resolve));
    });

    test('shows the share received: "İndiriliyor %42", "%43", "%100"', async () => {
      // The last part completes the package; the host's answer is held so that 100 % stays on show.
      let confirm!: (answer: boolean) => void;
      env.platform.hostChannels.answer('orsela/updater', 'install', () => new Promise<boolean>((resolve) => (confirm = resolve)));
      const updates = new UpdateController(updaterFor(url));
      renderBanner(updates);
      await act(async () => {
        await updates.check();
      });
      let updating!: Promise<void>;
      await act(async () => {
        updating = updates.update();
      });
      await waitFor(() => expect(downloading).toBeDefined());
      // No byte has arrived yet, so there is no share to show and the preparing text stands in for
      // it.
      expect(screen.getByText('Güncelleme hazırlanıyor…')).toBeTruthy();
      // Each part ends at a chosen total of the 1000 bytes: 424 gives 42.4 and reads 42, 425 gives
      // 42.5 and reads 43, and 1000 reads 100.
      for (const [from, to, text] of [
        [0, 424, 'İndiriliyor %42'],
        [424, 425, 'İndiriliyor %43'],
        [425, 1000, 'İndiriliyor %100'],
      ] as const) {
        present(downloading).write(body.subarray(from, to));
        expect(await screen.findByText(text)).toBeTruthy();
        expect(screen.queryByText('Şimdi Güncelle')).toBeNull();
      }
      // The host is asked before the response is ended: the promised 1000 bytes have arrived, and
      // the content length alone completes the download.
      await waitFor(() => expect(confirm).toBeDefined());
      await act(async () => {
        present(downloading).end();
        confirm(true);
        await updating;
      });
      expect(screen.getByText(TEXTS.installStarted)).toBeTruthy();
      updates.dispose();
    });
  });
});

describe('the root and the updates', () => {
  // Counts the checks that reached the server. A check that has started but not yet arrived is
  // missing here, which is why the tests for silence also use `hostAsked`.
  const checks = () => env.server.requestLog.filter((entry) => entry.path === '/api/updates/check').length;
  const FIFTEEN_MINUTES = 15 * 60 * 1000;
  // A check asks the host about updating before anything else, as soon as it starts.
  const hostAsked = () => env.platform.hostChannels.calls.filter((call) => call.channel === 'orsela/updater').length;

  test('checks at start, every 15 minutes in the foreground only, and on return; the banner sits over every page', async () => {
    const view = render(<StockCountApp session={env.session} updater={updaterFor(env.server.url)} />);
    await waitFor(() => expect(checks()).toBe(1));
    expect(await screen.findByText('Yeni sürüm hazır (0.2.0)')).toBeTruthy();
    // The sign-in page is on show beneath the strip, so the update check does not depend on a
    // signed-in user.
    expect(screen.getByText('Giriş Yap')).toBeTruthy();

    await act(async () => {
      await env.time.advance(FIFTEEN_MINUTES);
    });
    await waitFor(() => expect(checks()).toBe(2));

    env.platform.lifecycle.pause();
    // Read after the pause, so any later host call would have to come from the background.
    let asked = hostAsked();
    await act(async () => {
      await env.time.advance(FIFTEEN_MINUTES);
    });
    expect(hostAsked()).toBe(asked);
    expect(checks()).toBe(2);

    // The check on return comes without moving the clock, so it does not wait for the next
    // interval.
    await act(async () => {
      env.platform.lifecycle.resume();
    });
    await waitFor(() => expect(checks()).toBe(3));

    await act(async () => {
      fireEvent.press(screen.getByText('Şimdi Güncelle'));
    });
    expect(await screen.findByText(TEXTS.installStarted)).toBeTruthy();
    // The host receives the path of a package inside the update directory, and is asked exactly
    // once.
    expect(env.platform.hostChannels.installRequests).toEqual([`${updateDir}/Tarvello.apk`]);

    // Unmounting has to stop the interval; otherwise the advance below would ask the host again.
    view.unmount();
    asked = hostAsked();
    await act(async () => {
      await env.time.advance(FIFTEEN_MINUTES);
    });
    expect(hostAsked()).toBe(asked);
    expect(checks()).toBe(3);
  });
});
