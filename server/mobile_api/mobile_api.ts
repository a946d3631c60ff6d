/*
 * Matches a method and path against one table of routes and runs the matching handler, which
 * answers with a JSON reply or throws `HttpError`. A request passes through in two steps:
 * `admitMobileApi` checks route and token with no body at hand, then `handleMobileApi` routes it
 * again and runs the handler. Handlers other than the code exchange authenticate for themselves,
 * so the second step does not lean on the first. Store routes then check the caller's right to the
 * store before they touch its data or parse a body.
 */
import type { ServerContext } from '../context';
import type { DemoUser } from '../domain/demo_data';
import { listObject, parseSyncBody } from '../domain/receiving';
import { HttpError, jsonReply, messages, parseJsonObject, type Reply } from '../http/http_util';
import { QueueFullError } from '../media/render_queue';
import { bearerToken } from '../sign_in/auth';

/**
 * The trailing slash belongs to it: the route patterns match what follows, so "/api/mobile/me" is
 * tried as "me".
 */
export const MOBILE_API_PREFIX = '/api/mobile/';

/** Longest phrase spoken, in characters (code points): a product name and " bitti." fit well. */
export const MAX_PHRASE_CHARS = 200;

export const apiMessages = {
  noToken: 'Oturum açmanız gerekiyor.',
  badToken: 'Oturumunuz geçersiz veya sona ermiş. Lütfen yeniden giriş yapın.',
  forbiddenStore: 'Bu mağazada işlem yapma yetkiniz yok.',
  unknownList: 'Mal kabul listesi bulunamadı.',
  missingCode: 'Giriş kodu ("code") boş olmayan bir metin olmalı.',
  badDeviceName: 'Cihaz adı ("device_name") bir metin olmalı.',
  badCode: 'Giriş kodu geçersiz, kullanılmış ya da süresi dolmuş. Lütfen yeniden giriş yapın.',
  missingPhrase: 'Söylenecek metin ("phrase") boş olmayan bir metin olmalı.',
  longPhrase: `Söylenecek metin ("phrase") en fazla ${MAX_PHRASE_CHARS} karakter olabilir.`,
  nulInPhrase: 'Söylenecek metin ("phrase") NUL karakteri içeremez.',
  voiceFailed: 'Sesli bildirim şu anda oluşturulamadı.',
  voiceBusy: 'Sesli bildirimler sırada bekliyor. Biraz sonra tekrar deneyin.',
} as const;

export interface ApiRequest {
  method: string;
  /**
   * Without the query string: the patterns end in "$", so a query left on would match no route.
   */
  pathname: string;
  query?: URLSearchParams;
  authorization?: string;
  body: string;
}

interface Caller {
  user: DemoUser;
  /**
   * Kept beside the user because logout revokes exactly the token that was presented.
   */
  token: string;
}

/**
 * `params` holds the pattern's capture groups as numbers, in order. Handlers take them by
 * position, so a group added to a pattern shifts them.
 */
type Handler = (ctx: ServerContext, req: ApiRequest, params: number[]) => Reply | Promise<Reply>;

interface Route {
  method: 'GET' | 'POST';
  pattern: RegExp;
  handler: Handler;
  /** Called without a token (the code exchange); every other route needs one. */
  open?: true;
}

/**
 * Reads only the authorization header, so it can run before there is a body. Both refusals are 401
 * and differ only in their message.
 */
function authenticate(ctx: ServerContext, req: ApiRequest): Caller {
  const token = bearerToken(req.authorization);
  if (!token) throw new HttpError(401, apiMessages.noToken);
  const user = ctx.auth.userForToken(token);
  if (!user) throw new HttpError(401, apiMessages.badToken);
  return { user, token };
}

function requireStore(caller: Caller, storeId: number): void {
  if (!caller.user.storeIds.includes(storeId)) throw new HttpError(403, apiMessages.forbiddenStore);
}

/**
 * Picks fields one by one, so the password in the user record never reaches a reply. Store ids
 * without a matching store are dropped, and the rest keep the order of `storeIds`.
 */
export function profileOf(ctx: ServerContext, user: DemoUser): Record<string, unknown> {
  return {
    user: { id: user.id, name: user.name, email: user.email, phone: user.phone },
    stores: user.storeIds
      .map((id) => ctx.data.stores.find((s) => s.id === id))
      .filter((s) => s !== undefined)
      .map((s) => ({ id: s.id, name: s.name, phone: s.phone })),
  };
}

const routes: Route[] = [
  {
    method: 'GET',
    pattern: /^me$/,
    handler: (ctx, req) => jsonReply(200, profileOf(ctx, authenticate(ctx, req).user)),
  },
  {
    method: 'POST',
    pattern: /^exchange$/,
    open: true,
    handler: (ctx, req) => {
      const body = parseJsonObject(req.body);
      if (typeof body.code !== 'string' || body.code === '') throw new HttpError(422, apiMessages.missingCode);
      if (body.device_name !== undefined && typeof body.device_name !== 'string') {
        throw new HttpError(422, apiMessages.badDeviceName);
      }
      // Redeeming spends the code, so it comes after the body checks: a request refused for its
      // `device_name` leaves the code usable.
      const user = ctx.auth.redeemCode(body.code);
      if (!user) throw new HttpError(422, apiMessages.badCode);
      const token = ctx.auth.issueToken(user.id, body.device_name ?? '');
      // The registry keeps only the token's digest, so this reply is the one chance to hand the
      // token over.
      return jsonReply(200, { token, ...profileOf(ctx, user) });
    },
  },
  {
    method: 'POST',
    pattern: /^logout$/,
    handler: (ctx, req) => {
      // A second logout with the same token fails in `authenticate` with 401, since the first one
      // removed the session.
      ctx.auth.revokeToken(authenticate(ctx, req).token);
      return jsonReply(200, {});
    },
  },
  {
    method: 'GET',
    pattern: /^stores\/(\d{1,9})\/receiving-lists\/offline$/,
    handler: (ctx, req, [storeId]) => {
      requireStore(authenticate(ctx, req), storeId);
      return jsonReply(200, { lists: ctx.book.listsOf(storeId).map(listObject) });
    },
  },
  {
    method: 'POST',
    pattern: /^stores\/(\d{1,9})\/receiving-lists\/(\d{1,9})\/sync$/,
    handler: (ctx, req, [storeId, listId]) => {
      requireStore(authenticate(ctx, req), storeId);
      const list = ctx.book.find(storeId, listId);
      if (!list) throw new HttpError(404, apiMessages.unknownList);
      // Both parsers finish before `apply` runs, so a body they refuse leaves the list untouched.
      const operations = parseSyncBody(parseJsonObject(req.body));
      const results = ctx.book.apply(list, operations);
      return jsonReply(200, { results, progress: listObject(list) });
    },
  },
  {
    method: 'POST',
    pattern: /^stores\/(\d{1,9})\/receiving-lists\/voice$/,
    handler: async (ctx, req, [storeId]) => {
      requireStore(authenticate(ctx, req), storeId);
      const phrase = parsePhrase(parseJsonObject(req.body));
      let clip: Buffer;
      try {
        // The `await` must stay inside the `try`: a promise returned as it is would reject past
        // the `catch`.
        clip = await ctx.voice.clip(phrase);
      } catch (error) {
        // A full queue is load, not a fault: the app tries the phrase again on a later scan.
        if (error instanceof QueueFullError) throw new HttpError(503, apiMessages.voiceBusy);
        console.error('store server: speech failed', error);
        throw new HttpError(503, apiMessages.voiceFailed);
      }
      // JSON cannot carry raw bytes. Base64 takes 4 characters per 3 bytes: the 9644-byte tone
      // clip becomes 12860 characters.
      return jsonReply(200, { audio: clip.toString('base64') });
    },
  },
  {
    method: 'GET',
    pattern: /^stores\/(\d{1,9})\/labels$/,
    handler: (ctx, req, [storeId]) => {
      requireStore(authenticate(ctx, req), storeId);
      return jsonReply(200, ctx.labels.lookup(storeId, req.query?.get('barcode') ?? null));
    },
  },
  {
    method: 'GET',
    pattern: /^stores\/(\d{1,9})\/label-jobs$/,
    handler: (ctx, req, [storeId]) => {
      requireStore(authenticate(ctx, req), storeId);
      return jsonReply(200, ctx.labels.queue(storeId));
    },
  },
  {
    method: 'GET',
    pattern: /^stores\/(\d{1,9})\/transfers$/,
    handler: (ctx, req, [storeId]) => {
      requireStore(authenticate(ctx, req), storeId);
      return jsonReply(200, ctx.transfers.overview(storeId));
    },
  },
  {
    method: 'POST',
    pattern: /^stores\/(\d{1,9})\/label-jobs$/,
    handler: (ctx, req, [storeId]) => {
      requireStore(authenticate(ctx, req), storeId);
      return jsonReply(200, ctx.labels.submit(storeId, parseJsonObject(req.body)));
    },
  },
  {
    method: 'POST',
    pattern: /^stores\/(\d{1,9})\/transfers$/,
    handler: (ctx, req, [storeId]) => {
      requireStore(authenticate(ctx, req), storeId);
      return jsonReply(200, ctx.transfers.send(storeId, parseJsonObject(req.body)));
    },
  },
  {
    method: 'GET',
    pattern: /^stores\/(\d{1,9})\/transfers\/products$/,
    handler: (ctx, req, [storeId]) => {
      requireStore(authenticate(ctx, req), storeId);
      return jsonReply(200, { products: ctx.transfers.search(storeId, req.query?.get('search') ?? null) });
    },
  },
];

function parsePhrase(body: Record<string, unknown>): string {
  const phrase = body.phrase;
  if (typeof phrase !== 'string' || phrase.trim() === '') throw new HttpError(422, apiMessages.missingPhrase);
  // Spreading counts code points where `length` counts UTF-16 units: 200 emoji of two units each
  // have length 400 and still pass.
  if ([...phrase].length > MAX_PHRASE_CHARS) throw new HttpError(422, apiMessages.longPhrase);
  // No process argument can carry a NUL.
  if (phrase.includes('\u0000')) throw new HttpError(422, apiMessages.nulInPhrase);
  // Returned untrimmed, so "a" and " a" are separate clips in the voice cache.
  return phrase;
}

/**
 * A method mismatch does not end the search, because GET and POST on one path are separate
 * entries: POST "stores/1/transfers" passes over the GET route first. Only after the whole table
 * is tried does a path seen under another method give 405, and an unmatched one 404.
 */
function routeOf(method: string, pathname: string): { route: Route; params: number[] } {
  // Cut by length without a check, so callers must pass only paths that start with the prefix.
  const relative = pathname.slice(MOBILE_API_PREFIX.length);
  let pathKnown = false;
  for (const route of routes) {
    const match = route.pattern.exec(relative);
    if (!match) continue;
    pathKnown = true;
    if (route.method !== method) continue;
    // At most nine digits are captured, so the conversion is exact; "007" becomes 7.
    return { route, params: match.slice(1).map(Number) };
  }
  throw new HttpError(pathKnown ? 405 : 404, pathKnown ? messages.methodNotAllowed : messages.notFound);
}

/**
 * Decides, before the body is read, whether it will be: refuses an unknown address or method
 * and a missing or refused token with `HttpError`, so that nobody without a token can make the
 * server hold a large body. Answers whether the caller is signed in (false for the code exchange).
 */
export function admitMobileApi(ctx: ServerContext, method: string, pathname: string, authorization: string | undefined): boolean {
  const { route } = routeOf(method, pathname);
  if (route.open) return false;
  // Called for its refusals alone; the caller it returns is not kept.
  authenticate(ctx, { method, pathname, authorization, body: '' });
  return true;
}

/** Answers one request under the mobile API prefix; refusals come back as `HttpError`. */
export async function handleMobileApi(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const { route, params } = routeOf(req.method, req.pathname);
  return route.handler(ctx, req, params);
}
