import type { Scope, SeverityLevel, User } from '@sentry/core';
import type { ErrorReportingOptions, ErrorReportingPort, EventScope, ReportedUser } from '../error_reporting';

/** The top-level calls that the Node and the React Native Sentry SDKs share. */
export interface SentrySdk {
  setUser(user: User | null): void;
  setTag(key: string, value: string | undefined): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  withScope(callback: (scope: Scope) => void): unknown;
  captureMessage(message: string, level?: SeverityLevel): string;
  captureException(exception: unknown): string;
}

function applyEventScope(scope: Scope, eventScope: EventScope): void {
  scope.setLevel(eventScope.level);
  scope.setTags(eventScope.tags);
  scope.setFingerprint(eventScope.fingerprint);
  for (const [name, context] of Object.entries(eventScope.contexts)) scope.setContext(name, context);
}

/**
 * Something thrown that is not an Error carries no stack of its own; give it the one the
 * caller captured so the event still shows where it came from.
 */
function asReportableError(error: unknown, stackTrace: string | undefined): unknown {
  if (error instanceof Error || stackTrace === undefined) return error;
  const wrapped = new Error(typeof error === 'string' ? error : String(error));
  wrapped.stack = stackTrace;
  return wrapped;
}

/**
 * The error-reporting port over a Sentry SDK. Scope-wide calls go to the SDK's top-level
 * functions, so they land where the SDK's own integrations read them; captures apply the
 * event's scope in a forked scope that ends with the capture.
 */
export function createSentryPort(
  sdk: SentrySdk,
  init: (options: ErrorReportingOptions) => void,
): ErrorReportingPort {
  return {
    init,
    setUser: (user: ReportedUser | null) => sdk.setUser(user),
    setTag: (key, value) => sdk.setTag(key, value),
    // The SDK has no tag removal; an undefined value is left out when the event is serialised.
    removeTag: (key) => sdk.setTag(key, undefined),
    setContext: (name, context) => sdk.setContext(name, context),
    captureMessage(message, eventScope) {
      sdk.withScope((scope) => {
        applyEventScope(scope, eventScope);
        sdk.captureMessage(message, eventScope.level);
      });
    },
    captureException(error, eventScope, stackTrace) {
      sdk.withScope((scope) => {
        applyEventScope(scope, eventScope);
        sdk.captureException(asReportableError(error, stackTrace));
      });
    },
  };
}
