import * as Sentry from '@sentry/react-native';
import type { Integration } from '@sentry/core';
import type { ErrorReportingPort } from '../error_reporting';
import { createSentryPort } from './sentry_port';

export interface ReactNativeReportingOptions {
  /** Added to the SDK's default integrations at init (for example the navigation integration). */
  integrations?: Integration[];
}

/**
 * The error-reporting port over the React Native SDK, which also runs in the browser.
 * An empty DSN leaves the client disabled: events are dropped, nothing is sent.
 */
export function createReactNativeErrorReporting(
  reportingOptions: ReactNativeReportingOptions = {},
): ErrorReportingPort {
  return createSentryPort(Sentry, (options) => {
    Sentry.init({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      integrations: (defaults) => [...defaults, ...(reportingOptions.integrations ?? [])],
    });
  });
}

/** Wraps the application root so the SDK sees renders, touches and errors of the tree. */
export const wrapRoot = Sentry.wrap;

/** Records screen changes as breadcrumbs; pass it to the port's integrations and register the navigation container with it. */
export const createNavigationIntegration = Sentry.reactNavigationIntegration;
