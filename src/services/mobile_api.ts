import { FormatError } from '../models/format_error';
import { requireInteger, requireObject, withPath, type JsonObject } from '../models/json_fields';
import { LabelQueue, ProductLabel } from '../models/label';
import { Profile } from '../models/profile';
import { readProducts, readTransferReply, type TransferReply } from '../models/transfer';
import type { ApiClient } from './api_client';
import { readReply } from './api_reply';
import { encodeQueryComponent } from './query_component';

/**
 * One endpoint of the server's mobile API: its method, its path relative to the API base built
 * from typed parameters (query values encoded here, so no caller writes a path), the body a POST
 * takes, and the reader of its reply, which throws a FormatError for a reply of the wrong shape.
 */
export interface MobileEndpoint<P, B extends JsonObject | undefined, R> {
  readonly method: 'GET' | 'POST';
  readonly path: (params: P) => string;
  readonly read: (json: JsonObject) => R;
  /** Only carries the body's type; never set. */
  readonly body?: B;
}

type NoParams = Record<string, never>;
type StoreParams = { readonly store: number };

function get<P, R>(path: (params: P) => string, read: (json: JsonObject) => R): MobileEndpoint<P, undefined, R> {
  return { method: 'GET', path, read };
}

function post<P, B extends JsonObject, R>(
  path: (params: P) => string,
  read: (json: JsonObject) => R,
): MobileEndpoint<P, B, R> {
  return { method: 'POST', path, read };
}

/** The push's verdicts are read by the caller, against the batch it sent. */
function asObject(json: JsonObject): JsonObject {
  return json;
}

function ignored(): void {}

/** An element of a reply's array that must be an object with an integer "id". */
export function withIntegerId(value: unknown, what: string): JsonObject {
  const object = requireObject(value, what);
  withPath(what, () => requireInteger(object, 'id'));
  return object;
}

/** The download's lists, each kept whole as the list's stored body. */
function readLists(reply: JsonObject): JsonObject[] {
  const lists = reply.lists;
  if (!Array.isArray(lists)) throw new FormatError('lists', 'must be an array');
  return lists.map((list, index) => withIntegerId(list, `lists[${index}]`));
}

function storePath(store: number): string {
  return `stores/${store}`;
}

/** Every endpoint the app calls; a path is written nowhere else. */
export const mobileApi = {
  me: get((_: NoParams) => 'me', Profile.fromJson),
  // The reply also carries the token, which the caller takes from the raw object.
  exchange: post<NoParams, { code: string; device_name: string }, Profile>(() => 'exchange', Profile.fromJson),
  logout: post<NoParams, NoParams, void>(() => 'logout', ignored),
  receivingSync: post<{ readonly store: number; readonly list: number }, { operations: JsonObject[] }, JsonObject>(
    ({ store, list }) => `${storePath(store)}/receiving-lists/${list}/sync`,
    asObject,
  ),
  offlineLists: get(({ store }: StoreParams) => `${storePath(store)}/receiving-lists/offline`, readLists),
  voice: post<StoreParams, { phrase: string }, string | undefined>(
    ({ store }) => `${storePath(store)}/receiving-lists/voice`,
    (json) => (typeof json.audio === 'string' ? json.audio : undefined),
  ),
  labelQueue: get(({ store }: StoreParams) => `${storePath(store)}/label-jobs`, LabelQueue.fromJson),
  printLabels: post<StoreParams, JsonObject, LabelQueue>(({ store }) => `${storePath(store)}/label-jobs`, LabelQueue.fromJson),
  label: get(
    ({ store, barcode }: { readonly store: number; readonly barcode: string }) =>
      `${storePath(store)}/labels?barcode=${encodeQueryComponent(barcode)}`,
    ProductLabel.fromJson,
  ),
  transfers: get(({ store }: StoreParams) => `${storePath(store)}/transfers`, readTransferReply),
  sendTransfer: post<StoreParams, JsonObject, TransferReply>(({ store }) => `${storePath(store)}/transfers`, readTransferReply),
  transferProducts: get(
    ({ store, search }: { readonly store: number; readonly search: string }) =>
      `${storePath(store)}/transfers/products?search=${encodeQueryComponent(search)}`,
    readProducts,
  ),
} as const;

type BodyArgs<B> = B extends JsonObject ? [body: B] : [];

/** Sends the request and gives the decoded reply unread; failures of the call are ApiExceptions. */
export function send<P, B extends JsonObject | undefined, R>(
  api: ApiClient,
  endpoint: MobileEndpoint<P, B, R>,
  params: P,
  ...body: BodyArgs<B>
): Promise<JsonObject> {
  const path = endpoint.path(params);
  return endpoint.method === 'GET' ? api.get(path) : api.post(path, body[0]);
}

/** Reads a reply of the endpoint; an unreadable one is an ApiException like any failed call (`readReply`). */
export function readFrom<P, B extends JsonObject | undefined, R>(
  api: ApiClient,
  endpoint: MobileEndpoint<P, B, R>,
  params: P,
  json: JsonObject,
): R {
  return readReply(api, endpoint.path(params), json, endpoint.read);
}

/** Sends the request and reads the reply (`send`, then `readFrom`). */
export async function call<P, B extends JsonObject | undefined, R>(
  api: ApiClient,
  endpoint: MobileEndpoint<P, B, R>,
  params: P,
  ...body: BodyArgs<B>
): Promise<R> {
  return readFrom(api, endpoint, params, await send(api, endpoint, params, ...body));
}
