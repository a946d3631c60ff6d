import * as Sentry from '@sentry/node';
import {
  createTransport,
  parseEnvelope,
  type BaseTransportOptions,
  type Envelope,
  type Event,
  type Transport,
} from '@sentry/core';
import type { ErrorReportingPort } from '../error_reporting';
import { createSentryPort } from '../shared/sentry_port';

/** Envelopes the SDK handed to its transport, kept instead of sent. */
export interface CapturedEnvelopes {
  envelopes(): Envelope[];
  /** The error and message events of every captured envelope, in capture order. */
  events(): Event[];
  clear(): void;
  /** Waits until the SDK has processed and handed over every event captured so far. */
  flush(): Promise<void>;
}

function capturingTransport(bodies: Array<string | Uint8Array>) {
  return (options: BaseTransportOptions): Transport =>
    createTransport(options, async (request) => {
      bodies.push(request.body);
      return { statusCode: 200 };
    });
}

/**
 * The real Sentry Node SDK with a transport that keeps every envelope. Integrations that
 * patch http, console or the process's error handlers stay off: a test process (jest)
 * must not have its modules or handlers taken over.
 */
export function createNodeErrorReporting(): { port: ErrorReportingPort; captured: CapturedEnvelopes } {
  const bodies: Array<string | Uint8Array> = [];
  const envelopes = () => bodies.map((body) => parseEnvelope(body));
  const captured: CapturedEnvelopes = {
    envelopes,
    events: () =>
      envelopes().flatMap(([, items]) =>
        items.filter(([header]) => header.type === 'event').map(([, payload]) => payload as Event),
      ),
    clear: () => void bodies.splice(0),
    flush: async () => {
      await Sentry.flush(5000);
    },
  };
  const port = createSentryPort(Sentry, (options) => {
    Sentry.init({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      transport: capturingTransport(bodies),
      defaultIntegrations: false,
      integrations: [Sentry.eventFiltersIntegration(), Sentry.linkedErrorsIntegration()],
      sendClientReports: false,
    });
  });
  return { port, captured };
}
