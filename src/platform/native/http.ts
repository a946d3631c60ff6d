import { fetch as expoFetch } from 'expo/fetch';
import type { HttpPort } from '../http';
import { createFetchHttp } from '../shared/fetch_http';

/**
 * HTTP over Expo's fetch, whose response body is a real stream on Android. It raises its own
 * FetchError (named plain "Error") when a request fails and a plain Error when the body
 * stream breaks; it raises nothing else for the string bodies sent here, so every Error it
 * gives is a failure of the connection.
 */
export function createNativeHttp(): HttpPort {
  return createFetchHttp(
    (url, init) => expoFetch(url, init),
    (error) => error instanceof Error,
  );
}
