import * as Sentry from '@sentry/node';
import { SentryReporter } from '../../src/services/sentry_reporter';
import { startReportingPlatform, type ReportingPlatform } from '../support/reporting_platform';
import { present } from '../support/present';

let reporting: ReportingPlatform;
let routineSawClient = false;

beforeAll(async () => {
  reporting = await startReportingPlatform(() => {
    routineSawClient = Sentry.getClient() !== undefined;
  });
});
afterAll(() => reporting.dispose());
afterEach(() => reporting.platform.capturedReports.clear());

async function onlyEvent() {
  const events = await reporting.takeEvents();
  expect(events).toHaveLength(1);
  return events[0];
}

describe('run', () => {
  test('starts the client with the production options before the start-up routine', async () => {
    expect(routineSawClient).toBe(true);
    const options = present(Sentry.getClient()).getOptions();
    expect(options.tracesSampleRate).toBe(0);
    SentryReporter.captureOperationalError('Sunucu yanıt vermedi', 'mobile.network', {});
    expect((await onlyEvent()).environment).toBe('production');
  });
});

describe('fingerprint', () => {
  test('messages differing only in a barcode share one fingerprint', async () => {
    SentryReporter.captureOperationalError('Barkod 8690000123456 tanımsız', 'mobile.api', {});
    SentryReporter.captureOperationalError('Barkod 8691111654321 tanımsız', 'mobile.api', {});
    const events = await reporting.takeEvents();
    expect(events.map((event) => event.fingerprint)).toEqual([
      ['operational', 'mobile.api', 'Barkod {n} tanımsız'],
      ['operational', 'mobile.api', 'Barkod {n} tanımsız'],
    ]);
    expect(events.map((event) => event.message)).toEqual([
      'Barkod 8690000123456 tanımsız',
      'Barkod 8691111654321 tanımsız',
    ]);
  });

  test.each([
    ["Ürün 'KZ-2041' bulunamadı", "Ürün '{value}' bulunamadı"],
    ["Boş '' kod", "Boş '' kod"],
    ['HTTP 404 ile 2024 yılı', 'HTTP 404 ile {n} yılı'],
    ['Liste 123 ve 1234', 'Liste 123 ve {n}'],
    ['Kod AB12345 yok', 'Kod AB12345 yok'],
    ["Mağaza 4521 'Kadıköy 2' listesi", "Mağaza {n} '{value}' listesi"],
  ])('%j → %j', async (message, fingerprint) => {
    SentryReporter.captureOperationalError(message, 'mobile.api', {});
    expect((await onlyEvent()).fingerprint).toEqual(['operational', 'mobile.api', fingerprint]);
  });

  test('a long message is cut to 160 characters in the fingerprint only', async () => {
    const message = `Hata ${'ç'.repeat(195)}`;
    expect(message).toHaveLength(200);
    SentryReporter.captureOperationalError(`  ${message}  `, 'mobile.api', {});
    const event = await onlyEvent();
    expect(present(event.fingerprint)[2]).toBe(message.slice(0, 160));
    expect(event.message).toBe(message);
    expect(present(present(event.contexts).operation).message).toBe(message);
  });

  test('a fingerprint of exactly 160 characters stays whole', () => {
    const message = 'x'.repeat(160);
    expect(SentryReporter._normalizeFingerprint(message)).toBe(message);
    expect(SentryReporter._normalizeFingerprint(`${message}y`)).toBe(message);
  });
});

describe('event layout', () => {
  test('the message event carries level, category tag and the operation context in order', async () => {
    SentryReporter.captureOperationalError('  İstenen kayıt bulunamadı.  ', 'mobile.api', {
      endpoint: 'stores/3/receiving-lists/9/sync',
      empty: '',
      missing: undefined,
      nothing: null,
      status: 404,
      zero: 0,
      off: false,
      server_url: 'https://magaza.example',
    });
    const event = await onlyEvent();
    expect(event.level).toBe('error');
    expect(event.message).toBe('İstenen kayıt bulunamadı.');
    expect(event.exception).toBeUndefined();
    expect(event.tags).toEqual({ 'error.category': 'mobile.api' });
    const operation = present(present(event.contexts).operation);
    expect(Object.keys(operation)).toEqual(['category', 'message', 'endpoint', 'status', 'zero', 'off', 'server_url']);
    expect(operation).toEqual({
      category: 'mobile.api',
      message: 'İstenen kayıt bulunamadı.',
      endpoint: 'stores/3/receiving-lists/9/sync',
      status: 404,
      zero: 0,
      off: false,
      server_url: 'https://magaza.example',
    });
  });

  test.each([
    ['an Error', new Error('connect ECONNREFUSED 127.0.0.1:9'), undefined, 'connect ECONNREFUSED 127.0.0.1:9'],
    ['a thrown text with its stack trace', 'socket hang up', new Error('socket hang up').stack, 'socket hang up'],
  ])('an error object (%s) is sent as an exception event with a stack', async (_, error, stackTrace, value) => {
    SentryReporter.captureOperationalError('Sunucuya bağlanılamadı.', 'mobile.network', { endpoint: 'me' }, {
      error,
      stackTrace,
    });
    const event = await onlyEvent();
    const exception = present(present(event.exception).values)[0];
    expect(exception.value).toBe(value);
    const frames = present(present(exception.stacktrace).frames);
    expect(frames.some((frame) => frame.filename?.endsWith('operational_error.test.ts'))).toBe(true);
    expect(event.message).toBeUndefined();
    expect(event.level).toBe('error');
    expect(event.tags).toEqual({ 'error.category': 'mobile.network' });
    expect(event.fingerprint).toEqual(['operational', 'mobile.network', 'Sunucuya bağlanılamadı.']);
    expect(present(event.contexts).operation).toEqual({
      category: 'mobile.network',
      message: 'Sunucuya bağlanılamadı.',
      endpoint: 'me',
    });
  });

  test('an empty message is dropped, unless an error object is given', async () => {
    SentryReporter.captureOperationalError('   ', 'mobile.api', { endpoint: 'me' });
    SentryReporter.captureOperationalError('', 'mobile.network', null, { error: new Error('reset') });
    const event = await onlyEvent();
    expect(present(present(event.exception).values)[0].value).toBe('reset');
    expect(present(event.contexts).operation).toEqual({ category: 'mobile.network' });
    expect(event.fingerprint).toEqual(['operational', 'mobile.network', '']);
  });

  test("the event's scope does not stay on the global scope", async () => {
    SentryReporter.captureOperationalError('Sunucuda bir hata oluştu.', 'mobile.api', { status: 500 });
    reporting.platform.errorReporting.captureMessage('sonraki olay', {
      level: 'info',
      tags: {},
      fingerprint: [],
      contexts: {},
    });
    const [, later] = await reporting.takeEvents();
    expect(later.message).toBe('sonraki olay');
    expect(later.level).toBe('info');
    expect(later.tags ?? {}).not.toHaveProperty('error.category');
    expect(later.contexts).not.toHaveProperty('operation');
    expect(later.fingerprint ?? []).toEqual([]);
  });
});
