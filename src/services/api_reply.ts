import { FormatError } from '../models/format_error';
import type { JsonObject } from '../models/json_fields';
import { ApiException, type ApiClient } from './api_client';
import { SentryReporter } from './sentry_reporter';

export const REPLY_UNREADABLE_MESSAGE = 'Sunucunun yanıtı okunamadı. Lütfen tekrar deneyin.';

/**
 * Reads a server reply into its record. A reply whose members have the wrong JSON types is a
 * failure of the call like any other: it becomes an ApiException the screen can show, so the
 * caller's flags are cleared and its polling goes on, and it is reported, since only a fault
 * on the server's side produces it.
 */
export function readReply<T>(api: ApiClient, path: string, json: JsonObject, read: (json: JsonObject) => T): T {
  try {
    return read(json);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    SentryReporter.captureOperationalError(REPLY_UNREADABLE_MESSAGE, 'mobile.api', {
      endpoint: path,
      problem: error.message,
      server_url: api.serverUrl,
    });
    throw new ApiException(REPLY_UNREADABLE_MESSAGE);
  }
}
