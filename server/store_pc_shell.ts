/**
 * The store PC page at /store-pc/{store}: the page the shop's own PC keeps open, made of
 * sections. It stands for that PC and needs no sign-in; what it changes it changes only
 * through same-origin form posts.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { CHAIN_NAME } from './demo_data';
import { escapeHtml, htmlReply, messages, type Reply } from './http_util';
import { handleTransferDeskPost, isTransferDeskPath, renderTransferDesk, TRANSFER_DESK_STYLE, transferDeskMessages } from './transfer_desk';
import type { TransferBook } from './transfers';

export const STORE_PC_PREFIX = '/store-pc/';

/**
 * Splits "/store-pc/3/transfers/12/accept" into "3" and "/transfers/12/accept". The rest must
 * start with a slash, so "/store-pc/3x" does not match at all.
 */
const PAGE_PATH = /^\/store-pc\/(\d{1,9})(\/.*)?$/;

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f2f2f7; margin: 0; padding: 16px; color: #1c1c1e; }
  main { max-width: 760px; margin: 0 auto; }
  h1 { font-size: 22px; margin: 8px 0 2px; }
  p.sub { color: #6e6e73; margin: 0 0 8px; }
  .error { background: #fdecea; color: #b3261e; border-radius: 8px; padding: 10px; }
  a { color: #007aff; }${TRANSFER_DESK_STYLE}`;

export const storePcMessages = {
  unknownStore: 'Mağaza bulunamadı.',
} as const;

/**
 * Escapes the title only; `content` goes in as HTML, so callers must escape every value they put
 * into it.
 */
function page(title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${content}
</main></body>
</html>`;
}

/**
 * Takes the store first and returns a function of status and message, so the transfer desk can
 * build error pages without knowing about the link back.
 */
function errorReply(storeId: number | undefined) {
  return (status: number, message: string): Reply => {
    // Compares with undefined rather than testing for truth, so a store numbered 0 would still get
    // its link.
    const back = storeId === undefined ? '' : `\n<p><a href="/store-pc/${storeId}">${escapeHtml(transferDeskMessages.backToPage)}</a></p>`;
    return htmlReply(status, page(`${CHAIN_NAME} · Mağaza`, `<p class="error" role="alert">${escapeHtml(message)}</p>${back}`));
  };
}

/**
 * Carries no body: a form post is understood from its path and headers.
 */
export interface StorePcRequest {
  method: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

/** Answers every path under /store-pc/. */
export function handleStorePc(transfers: TransferBook, req: StorePcRequest): Reply {
  const match = PAGE_PATH.exec(req.pathname);
  const storeId = match ? Number(match[1]) : undefined;
  const store = storeId === undefined ? undefined : transfers.store(storeId);
  // Comes before any method check, so a POST to an unknown store gets 404, not 405. There is no
  // store page to return to, hence no link.
  if (!match || !store) return errorReply(undefined)(404, storePcMessages.unknownStore);
  // The group is undefined when the address ends at the number; "" and "/" both mean the page
  // itself.
  const subpath = match[2] ?? '';

  if (subpath === '' || subpath === '/') {
    if (req.method !== 'GET') return errorReply(store.id)(405, messages.methodNotAllowed);
    return htmlReply(
      200,
      page(
        `${store.name} · Mağaza`,
        `<h1>${escapeHtml(store.name)}</h1>
<p class="sub">${escapeHtml(CHAIN_NAME)} · Mağaza bilgisayarı</p>
${renderTransferDesk(transfers, store.id, req.query)}`,
      ),
    );
  }
  if (isTransferDeskPath(subpath)) {
    // Opening a form's address with GET changes nothing and gets 405.
    if (req.method !== 'POST') return errorReply(store.id)(405, messages.methodNotAllowed);
    const answered = handleTransferDeskPost(transfers, store.id, subpath, req.headers, errorReply(store.id));
    // Without an answer from the desk, the request falls through to the same 404 as an unknown
    // subpath.
    if (answered) return answered;
  }
  return errorReply(store.id)(404, messages.notFound);
}
