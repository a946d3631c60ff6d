export type ErrorLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

export interface ErrorReportingOptions {
  dsn: string;
  environment: string;
  tracesSampleRate: number;
}

export interface ReportedUser {
  id?: string;
  username?: string;
  name?: string;
  email?: string;
  data?: Record<string, unknown>;
}

/** What one event carries in its own scope, on top of the global scope. */
export interface EventScope {
  level: ErrorLevel;
  tags: Record<string, string>;
  fingerprint: string[];
  contexts: Record<string, Record<string, unknown>>;
}

/** The error-reporting client's calls the system uses; every call works on the global scope. */
export interface ErrorReportingPort {
  init(options: ErrorReportingOptions): void;
  setUser(user: ReportedUser | null): void;
  setTag(key: string, value: string): void;
  removeTag(key: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  captureMessage(message: string, scope: EventScope): void;
  captureException(error: unknown, scope: EventScope, stackTrace?: string): void;
}
