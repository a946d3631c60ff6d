import { buildSettings } from '../config';
import type { Store } from '../models/store';
import { platform } from '../platform';
import type { ErrorReportingOptions, ReportedUser } from '../platform/error_reporting';

export interface SessionContext {
  serverUrl: string;
  store?: Store | null;
  userEmail?: string | null;
  userId?: number | null;
  userName: string;
  userPhone?: string | null;
}

export interface CapturedError {
  error?: unknown;
  stackTrace?: string;
}

const FINGERPRINT_MAX_LENGTH = 160;

/**
 * The app's front to the error-reporting client. It keeps no state: everything lives in the
 * client's global scope, so the session context set here is on every later event.
 */
export class SentryReporter {
  /** Starts the client, then runs the start-up routine under it. */
  static async run(
    startUp: () => void | Promise<void>,
    overrides: Partial<ErrorReportingOptions> = {},
  ): Promise<void> {
    platform().errorReporting.init({
      dsn: buildSettings.sentryDsn,
      environment: 'production',
      tracesSampleRate: 0.0,
      ...overrides,
    });
    await startUp();
  }

  /**
   * Reports an error that is expected in the field. The fingerprint drops ids, barcodes and
   * quoted values, so one kind of failure forms one issue however its details vary.
   * Never throws; the event is sent in the background.
   */
  static captureOperationalError(
    message: string,
    category: string,
    extras?: Record<string, unknown> | null,
    { error, stackTrace }: CapturedError = {},
  ): void {
    const trimmed = message.trim();
    const hasError = error !== undefined && error !== null;
    if (trimmed === '' && !hasError) return;

    const operation: Record<string, unknown> = { category };
    if (trimmed !== '') operation.message = trimmed;
    for (const [key, value] of Object.entries(extras ?? {})) {
      if (value === undefined || value === null || String(value) === '') continue;
      operation[key] = value;
    }
    const scope = {
      level: 'error' as const,
      tags: { 'error.category': category },
      fingerprint: ['operational', category, SentryReporter._normalizeFingerprint(trimmed)],
      contexts: { operation },
    };
    try {
      const reporting = platform().errorReporting;
      if (hasError) reporting.captureException(error, scope, stackTrace);
      else reporting.captureMessage(trimmed, scope);
    } catch {
      // Reporting is best effort: a failing client must not turn into a failure of the caller.
    }
  }

  /** Attaches who works for which store against which server to every later event. */
  static setSessionContext({ serverUrl, store, userEmail, userId, userName, userPhone }: SessionContext): void {
    const nonEmpty = SentryReporter._nonEmpty;
    const contactPhone = nonEmpty(userPhone) ?? nonEmpty(store?.phone);
    const storePhone = nonEmpty(store?.phone);
    const name = nonEmpty(userName);
    const email = nonEmpty(userEmail);

    const data: Record<string, unknown> = {};
    if (contactPhone !== undefined) data.phone = contactPhone;
    if (store) {
      data.store_id = store.id;
      data.store_name = store.name;
      if (storePhone !== undefined) data.store_phone = storePhone;
    }
    const server = nonEmpty(serverUrl);
    if (server !== undefined) data.server_url = server;

    const user: ReportedUser = { data };
    if (userId !== undefined && userId !== null) user.id = String(userId);
    if (name !== undefined) {
      user.username = name;
      user.name = name;
    }
    if (email !== undefined) user.email = email;

    const reporting = platform().errorReporting;
    reporting.setUser(user);
    SentryReporter._setOrRemoveTag('user.name', userName);
    SentryReporter._setOrRemoveTag('user.phone', contactPhone);
    SentryReporter._setOrRemoveTag('store.id', store ? String(store.id) : undefined);
    SentryReporter._setOrRemoveTag('store.name', store?.name);
    SentryReporter._setOrRemoveTag('store.phone', store?.phone);
    SentryReporter._setOrRemoveTag('server.url', serverUrl);
    if (store) {
      const context: Record<string, unknown> = { id: store.id, name: store.name };
      if (storePhone !== undefined) context.phone = storePhone;
      reporting.setContext('store', context);
    } else {
      reporting.setContext('store', null);
    }
  }

  /** Removes the session context at sign-out; the server address stays configured, so its tag stays. */
  static clearSessionContext(): void {
    const reporting = platform().errorReporting;
    reporting.setUser(null);
    for (const key of ['user.name', 'user.phone', 'store.id', 'store.name', 'store.phone']) {
      reporting.removeTag(key);
    }
    reporting.setContext('store', null);
  }

  static _normalizeFingerprint(message: string): string {
    const normalized = message
      .replace(/\b\d{4,}\b/g, '{n}')
      .replace(/'[^']+'/g, "'{value}'")
      .trim();
    return normalized.length > FINGERPRINT_MAX_LENGTH
      ? normalized.slice(0, FINGERPRINT_MAX_LENGTH)
      : normalized;
  }

  private static _nonEmpty(value: string | null | undefined): string | undefined {
    const trimmed = value?.trim();
    return trimmed ? trimmed : undefined;
  }

  private static _setOrRemoveTag(key: string, value: string | null | undefined): void {
    const trimmed = SentryReporter._nonEmpty(value);
    const reporting = platform().errorReporting;
    if (trimmed === undefined) reporting.removeTag(key);
    else reporting.setTag(key, trimmed);
  }
}
