// Named imports only: a namespace import keeps the whole SDK (session replay, the feedback
// widget) in the web bundle, as the bundler cannot tell which of its members are used.
import {
  captureException,
  captureMessage,
  init,
  setContext,
  setTag,
  setUser,
  withScope,
  type BrowserOptions,
} from '@sentry/browser';
import type { Integration } from '@sentry/core';
import type { ErrorReportingPort } from '../error_reporting';
import { createSentryPort } from '../shared/sentry_port';

export interface BrowserReportingOptions {
  /** Added to the SDK's default integrations at init (for example the navigation breadcrumbs). */
  integrations?: Integration[];
  /** Where envelopes go; the SDK's fetch transport unless given (tests keep them instead). */
  transport?: BrowserOptions['transport'];
}

/**
 * The error-reporting port over the browser SDK alone. Its default integrations are the ones
 * the React Native SDK installs in a browser: inbound filters, function-to-string, browser
 * API errors, breadcrumbs, global handlers, linked errors, dedupe and the HTTP context.
 * An empty DSN leaves the client disabled: events are dropped, nothing is sent.
 */
export function createBrowserErrorReporting(reportingOptions: BrowserReportingOptions = {}): ErrorReportingPort {
  return createSentryPort({ setUser, setTag, setContext, withScope, captureMessage, captureException }, (options) => {
    init({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      integrations: (defaults) => [...defaults, ...(reportingOptions.integrations ?? [])],
      ...(reportingOptions.transport ? { transport: reportingOptions.transport } : {}),
    });
  });
}
