import { Store } from '../../src/models/store';
import { SentryReporter } from '../../src/services/sentry_reporter';
import { startReportingPlatform, type ReportingPlatform } from '../support/reporting_platform';
import { present } from '../support/present';

let reporting: ReportingPlatform;

beforeAll(async () => {
  reporting = await startReportingPlatform();
});
afterAll(() => reporting.dispose());
afterEach(() => {
  SentryReporter.clearSessionContext();
  reporting.platform.capturedReports.clear();
});

/** One event sent after the context was set, as the service would receive it. */
async function nextEvent() {
  SentryReporter.captureOperationalError('Sunucuya bağlanılamadı.', 'mobile.network', { endpoint: 'me' });
  const events = await reporting.takeEvents();
  expect(events).toHaveLength(1);
  return events[0];
}

const kadikoy = new Store({ id: 12, name: 'Kadıköy', phone: ' 0216 555 12 12 ' });

describe('setSessionContext', () => {
  test('puts user, user data, the six tags and the store context on later events', async () => {
    SentryReporter.setSessionContext({
      serverUrl: ' https://panel.orsela.example ',
      store: kadikoy,
      userEmail: ' ayse@orsela.example ',
      userId: 305,
      userName: '  Ayşe Yılmaz ',
      userPhone: '0532 111 22 33',
    });
    const event = await nextEvent();
    expect(event.user).toEqual({
      id: '305',
      username: 'Ayşe Yılmaz',
      name: 'Ayşe Yılmaz',
      email: 'ayse@orsela.example',
      data: {
        phone: '0532 111 22 33',
        store_id: 12,
        store_name: 'Kadıköy',
        store_phone: '0216 555 12 12',
        server_url: 'https://panel.orsela.example',
      },
    });
    expect(event.tags).toEqual({
      'error.category': 'mobile.network',
      'user.name': 'Ayşe Yılmaz',
      'user.phone': '0532 111 22 33',
      'store.id': '12',
      'store.name': 'Kadıköy',
      'store.phone': '0216 555 12 12',
      'server.url': 'https://panel.orsela.example',
    });
    expect(present(event.contexts).store).toEqual({ id: 12, name: 'Kadıköy', phone: '0216 555 12 12' });
  });

  test("a user without a phone gets the store's phone as contact phone", async () => {
    SentryReporter.setSessionContext({
      serverUrl: 'https://panel.orsela.example',
      store: kadikoy,
      userName: 'Mert',
      userPhone: '   ',
    });
    const event = await nextEvent();
    expect(present(event.tags)['user.phone']).toBe('0216 555 12 12');
    expect(present(event.user).data).toMatchObject({ phone: '0216 555 12 12' });
  });

  test('without a store, id, e-mail or phones, those entries are absent and earlier ones removed', async () => {
    SentryReporter.setSessionContext({
      serverUrl: 'https://panel.orsela.example',
      store: kadikoy,
      userId: 9,
      userName: 'Mert',
      userPhone: '0532 000 00 00',
    });
    SentryReporter.setSessionContext({
      serverUrl: 'https://panel.orsela.example',
      store: null,
      userEmail: '  ',
      userName: 'Mert',
    });
    const event = await nextEvent();
    expect(event.user).toEqual({
      username: 'Mert',
      name: 'Mert',
      data: { server_url: 'https://panel.orsela.example' },
    });
    expect(event.tags).toEqual({
      'error.category': 'mobile.network',
      'user.name': 'Mert',
      'server.url': 'https://panel.orsela.example',
    });
    expect(event.contexts).not.toHaveProperty('store');
  });

  test('a store without a phone leaves out the store phone everywhere', async () => {
    SentryReporter.setSessionContext({
      serverUrl: 'http://192.168.1.20:8080',
      store: new Store({ id: 3, name: 'Bakırköy', phone: ' ' }),
      userName: 'Mert',
    });
    const event = await nextEvent();
    expect(present(event.contexts).store).toEqual({ id: 3, name: 'Bakırköy' });
    expect(present(event.user).data).toEqual({ store_id: 3, store_name: 'Bakırköy', server_url: 'http://192.168.1.20:8080' });
    expect(event.tags).not.toHaveProperty('store.phone');
    expect(event.tags).not.toHaveProperty('user.phone');
  });
});

describe('clearSessionContext', () => {
  test('removes user, store context and session tags but keeps server.url', async () => {
    SentryReporter.setSessionContext({
      serverUrl: 'https://panel.orsela.example',
      store: kadikoy,
      userEmail: 'ayse@orsela.example',
      userId: 305,
      userName: 'Ayşe',
      userPhone: '0532 111 22 33',
    });
    SentryReporter.clearSessionContext();
    const event = await nextEvent();
    // The SDK clears the user to an object of unset fields, which the envelope carries as {}.
    expect(event.user ?? {}).toEqual({});
    expect(event.contexts).not.toHaveProperty('store');
    expect(event.tags).toEqual({
      'error.category': 'mobile.network',
      'server.url': 'https://panel.orsela.example',
    });
  });
});
