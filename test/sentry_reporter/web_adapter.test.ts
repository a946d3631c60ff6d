// The web build reports through the browser SDK, the tests through the Node SDK: the same
// operational errors must leave both with the same contents.
import { flush } from '@sentry/browser';
import { createTransport, parseEnvelope, type Event } from '@sentry/core';
import { setPlatform } from '../../src/platform';
import { createNavigationBreadcrumbs } from '../../src/platform/web/navigation_breadcrumbs';
import { createBrowserErrorReporting } from '../../src/platform/web/sentry_browser_reporting';
import { SentryReporter } from '../../src/services/sentry_reporter';
import { startReportingPlatform, TEST_DSN, type ReportingPlatform } from '../support/reporting_platform';

const bodies: Array<string | Uint8Array> = [];
const webPort = createBrowserErrorReporting({
  transport: (options) =>
    createTransport(options, async (request) => {
      bodies.push(request.body);
      return { statusCode: 200 };
    }),
});

let reporting: ReportingPlatform;
beforeAll(async () => {
  reporting = await startReportingPlatform();
});
afterAll(() => reporting.dispose());

const USER = { id: '17', username: 'ayse.kaya', data: { storeCode: '4521' } };

function report(): void {
  SentryReporter.captureOperationalError("Ürün 'KZ-2041' bulunamadı", 'mobile.api', { listId: 12, empty: '' });
  SentryReporter.captureOperationalError('Liste gönderilemedi', 'mobile.sync', { batch: 3 }, {
    error: new TypeError('Failed to fetch'),
  });
  SentryReporter.captureOperationalError('Beklenmeyen yanıt', 'mobile.network', null, {
    error: 'bozuk yanıt',
    stackTrace: 'Error: bozuk yanıt\n    at readReply (app.js:10:5)',
  });
}

/** What a report carries for whoever reads it, without what differs per run or per SDK. */
function contents(event: Event) {
  // The trace ids differ per client, and the Node SDK names its runtime; neither comes from the app.
  const { trace, runtime, ...contexts } = event.contexts ?? {};
  return {
    message: event.message,
    level: event.level,
    tags: event.tags,
    user: event.user,
    contexts,
    fingerprint: event.fingerprint,
    exception: event.exception?.values?.map(({ type, value }) => ({ type, value })),
  };
}

async function webEvents(): Promise<Event[]> {
  await flush(5000);
  return bodies.flatMap((body) => {
    const [, items] = parseEnvelope(body);
    return items.filter(([header]) => header.type === 'event').map(([, payload]) => payload as Event);
  });
}

test('the browser adapter sends the same message, level, tags, user, contexts and fingerprint as the Node one', async () => {
  const node = reporting.platform;
  node.errorReporting.setUser(USER);
  node.errorReporting.setTag('store', '4521');
  node.errorReporting.setContext('device', { model: 'PDA-7' });
  report();
  const fromNode = (await reporting.takeEvents()).map(contents);

  // Second: the browser SDK's client takes over the global scope the Node one started.
  webPort.init({ dsn: TEST_DSN, environment: 'production', tracesSampleRate: 0 });
  setPlatform({ ...node, errorReporting: webPort });
  webPort.setUser(USER);
  webPort.setTag('store', '4521');
  webPort.setContext('device', { model: 'PDA-7' });
  report();
  const fromWeb = (await webEvents()).map(contents);

  expect(fromNode).toHaveLength(3);
  expect(fromNode[0]).toMatchObject({
    message: "Ürün 'KZ-2041' bulunamadı",
    level: 'error',
    tags: { store: '4521', 'error.category': 'mobile.api' },
    user: USER,
    fingerprint: ['operational', 'mobile.api', "Ürün '{value}' bulunamadı"],
    contexts: { device: { model: 'PDA-7' }, operation: { category: 'mobile.api', message: "Ürün 'KZ-2041' bulunamadı", listId: 12 } },
  });
  expect(fromNode[2].exception).toEqual([{ type: 'Error', value: 'bozuk yanıt' }]);
  expect(fromWeb).toEqual(fromNode);
});

test('screen changes of the registered navigation container go into the next report as breadcrumbs', async () => {
  const navigation = createNavigationBreadcrumbs();
  const reportingPort = createBrowserErrorReporting({
    integrations: [navigation],
    transport: (options) =>
      createTransport(options, async (request) => {
        bodies.push(request.body);
        return { statusCode: 200 };
      }),
  });
  reportingPort.init({ dsn: TEST_DSN, environment: 'production', tracesSampleRate: 0 });
  setPlatform({ ...reporting.platform, errorReporting: reportingPort });
  // The container's part the breadcrumbs read, as React Navigation's ref offers it.
  let route = { key: 'SignIn-1', name: 'SignIn' };
  const listeners: Array<() => void> = [];
  const container = { getCurrentRoute: () => route, addListener: (_: 'state', listener: () => void) => listeners.push(listener) };
  navigation.registerNavigationContainer(container);
  navigation.registerNavigationContainer(container);
  for (const next of [
    { key: 'Home-1', name: 'Home' },
    { key: 'Home-1', name: 'Home' },
    { key: 'Count-1', name: 'Count' },
    { key: 'Count-2', name: 'Count' },
  ]) {
    route = next;
    for (const listener of listeners) listener();
  }
  bodies.splice(0);
  SentryReporter.captureOperationalError('Liste gönderilemedi', 'mobile.sync', {});
  const [event] = await webEvents();
  const navigations = (event.breadcrumbs ?? []).filter((crumb) => crumb.category === 'navigation');
  expect(navigations.map(({ type, message, data }) => ({ type, message, data }))).toEqual([
    { type: 'navigation', message: 'Navigation to SignIn', data: { to: 'SignIn' } },
    { type: 'navigation', message: 'Navigation to Home', data: { from: 'SignIn', to: 'Home' } },
    { type: 'navigation', message: 'Navigation to Count', data: { from: 'Home', to: 'Count' } },
    { type: 'navigation', message: 'Navigation to Count', data: { from: 'Count', to: 'Count' } },
  ]);
});
