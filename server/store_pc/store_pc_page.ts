/**
 * The store PC page, /store-pc/{store}: what the store's own PC shows and controls in the
 * demo. It needs no sign-in, since it stands for the PC in the back office; instead it answers
 * only under this server's own names and only in a browser paired with the store
 * (`StorePcAccess`), it is never shown in a frame, and its forms change state, so they are
 * taken only from pages of this server (same origin).
 */
import type { ServerContext } from '../context';
import { CHAIN_NAME, type DemoStore } from '../domain/demo_data';
import { escapeHtml, htmlPage, htmlReply, HttpError, NO_FRAMING_HEADERS, type Reply } from '../http/http_util';
import { errorPage } from '../sign_in/login_page';
import { printAgentSection } from './print_agent_section';
import type { StorePcAccess } from './store_pc_access';
import type { StorePcSection } from './store_pc_section';
import { TRANSFER_DESK_STYLE, transferDeskSection } from './transfer_desk';

export const STORE_PC_PREFIX = '/store-pc/';

/** The page's sections, top to bottom. */
const SECTIONS: Array<(ctx: ServerContext) => StorePcSection> = [printAgentSection, transferDeskSection];

export const storePcMessages = {
  foreignOrigin: 'Bu form yalnızca mağaza bilgisayarı sayfasından gönderilebilir.',
  unknownStore: 'Mağaza bulunamadı.',
  notFound: 'Sayfa bulunamadı.',
  methodNotAllowed: 'Bu adres bu istek yöntemini desteklemiyor.',
  foreignHost: 'Bu sayfa yalnızca mağaza sunucusunun kendi adresinden açılabilir.',
  notPaired: 'Bu bilgisayar bu mağazanın sayfasıyla eşleştirilmemiş. Sayfayı açıp eşleştirme kodunu girin.',
  wrongCode: 'Eşleştirme kodu hatalı. Mağaza sunucusunun başlarken yazdığı bu mağazaya ait kodu girin.',
  tooManyCodes: (minutes: number) => `Çok fazla hatalı kod girildi. Lütfen ${minutes} dakika sonra tekrar deneyin.`,
} as const;

export interface StorePcRequest {
  method: string;
  pathname: string;
  /** The request's Origin and Host headers, for the host check and the same-origin check of form posts. */
  origin?: string;
  host?: string;
  /** The Cookie header, which holds the browser's pairing with the store. */
  cookie?: string;
  /** The caller's network address, for the brake on wrong pairing codes. */
  address: string;
  query: URLSearchParams;
  body: string;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f2f2f7; margin: 0; padding: 16px; color: #1c1c1e; }
  main { max-width: 880px; margin: 0 auto; }
  h1 { font-size: 22px; margin: 8px 0 2px; }
  p.sub { color: #6e6e73; margin: 0 0 16px; }
  section { background: #fff; border-radius: 12px; padding: 16px 20px; margin-bottom: 16px; }
  h2 { font-size: 18px; margin: 0 0 12px; }
  h3 { font-size: 15px; margin: 18px 0 8px; color: #3c3c43; }
  form { display: inline-flex; gap: 8px; align-items: center; margin: 4px 12px 4px 0; flex-wrap: wrap; }
  input[type=text] { padding: 8px; font-size: 15px; border: 1px solid #c7c7cc; border-radius: 8px; min-width: 220px; }
  button { padding: 8px 14px; font-size: 15px; border: 0; border-radius: 8px; background: #007aff; color: #fff; cursor: pointer; }
  button.secondary { background: #e5e5ea; color: #1c1c1e; }
  .state { font-weight: 600; }
  .online { color: #248a3d; }
  .away { color: #c93400; }
  .failed { color: #d70015; }
  .muted { color: #6e6e73; }
  .table-box { overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  @media (max-width: 480px) { body { padding: 8px; } section { padding: 12px; } th, td { padding: 6px 4px; } }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e5e5ea; vertical-align: top; }
  .labels { display: flex; flex-wrap: wrap; gap: 12px; }
  .label-card { border: 1px dashed #8e8e93; border-radius: 6px; padding: 10px 12px; width: 240px; background: #fff; }
  .label-name { font-weight: 700; font-size: 15px; }
  .label-variant { font-size: 13px; color: #3c3c43; }
  .label-full { text-decoration: line-through; color: #6e6e73; font-size: 13px; margin-top: 6px; }
  .label-price { font-size: 22px; font-weight: 800; font-variant-numeric: tabular-nums; margin: 2px 0 6px; }
  .label-card img { width: 100%; height: auto; display: block; }
  .label-copies { font-size: 12px; color: #6e6e73; margin-top: 4px; }
  #pairing form { display: flex; flex-direction: column; align-items: flex-start; gap: 8px; margin: 8px 0 0; }
  #pairing label { font-size: 14px; }
  #pairing .error { background: #fdecea; color: #b3261e; border-radius: 8px; padding: 10px; }${TRANSFER_DESK_STYLE}
  /* Asked for more contrast: the same colours, dark enough for 4.5:1. */
  @media (prefers-contrast: more) {
    .online { color: #1a7431; }
    button { background: #0040dd; }
    .desk button.accept { background: #1a7431; }
    .desk .status-accepted { color: #1a7431; }
  }`;

// Reloads to follow the agent, except while someone is typing into a form.
const FOLLOW_SCRIPT = `setInterval(function () {
  var active = document.activeElement;
  if (!active || active.tagName !== 'INPUT') location.reload();
}, 2000);`;

function page(title: string, content: string): string {
  return htmlPage(title, STYLE, content, FOLLOW_SCRIPT);
}

function heading(store: DemoStore): string {
  return `<h1>${escapeHtml(store.name)}</h1>\n<p class="sub">${escapeHtml(CHAIN_NAME)} · Mağaza bilgisayarı</p>`;
}

/** What an unpaired browser gets instead of the page: the form for the store's pairing code. It does not reload itself. */
function pairingPage(store: DemoStore, error?: string): string {
  const alert = error !== undefined ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return htmlPage(
    `${store.name} · Mağaza bilgisayarı`,
    STYLE,
    `${heading(store)}
<section id="pairing">
<h2>Bu bilgisayarı eşleştirin</h2>
<p>Mağaza sunucusu her başladığında her mağaza için bir eşleştirme kodu yazar. ${escapeHtml(store.name)} mağazasının kodunu bir kez girin; bu tarayıcı eşleştirmeyi hatırlar.</p>
${alert}<form method="post" action="${STORE_PC_PREFIX}${store.id}/pair">
<label for="pairing-code">Eşleştirme kodu</label>
<input type="text" id="pairing-code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" required>
<button type="submit">Eşleştir</button>
</form>
</section>`,
  );
}

/** Same origin: the Origin a browser sends with every form post names this very host. */
function isSameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined || host === undefined) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}

function seeOther(location: string, extra: Record<string, string> = {}): Reply {
  return { status: 303, headers: { location, 'cache-control': 'no-store', ...extra }, body: '' };
}

/** Answers a request under /store-pc/; a refusal is a small page with its reason. No answer may be framed. */
export function handleStorePc(ctx: ServerContext, access: StorePcAccess, req: StorePcRequest): Reply {
  let reply: Reply;
  try {
    reply = answer(ctx, access, req);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    reply = htmlReply(error.status, errorPage('Mağaza bilgisayarı', error.message));
  }
  return { ...reply, headers: { ...reply.headers, ...NO_FRAMING_HEADERS } };
}

/**
 * Whether a request under /store-pc/ may be answered before its body is read: it names this
 * server and, but for the pairing form's post, comes from a browser paired with the store.
 */
export function storePcAdmits(access: StorePcAccess, pathname: string, host: string | undefined, cookie: string | undefined): boolean {
  if (!access.isOwnHost(host)) return false;
  const parts = pathname.slice(STORE_PC_PREFIX.length).split('/');
  if (parts.length === 2 && parts[1] === 'pair') return true;
  return !/^\d{1,9}$/.test(parts[0] ?? '') || parts.length === 1 || access.isPaired(Number(parts[0]), cookie);
}

function answer(ctx: ServerContext, access: StorePcAccess, req: StorePcRequest): Reply {
  if (!access.isOwnHost(req.host)) throw new HttpError(403, storePcMessages.foreignHost);
  const parts = req.pathname.slice(STORE_PC_PREFIX.length).split('/');
  if (!/^\d{1,9}$/.test(parts[0] ?? '')) throw new HttpError(404, storePcMessages.notFound);
  const storeId = Number(parts[0]);
  const store = ctx.data.stores.find((each) => each.id === storeId);
  if (!store) throw new HttpError(404, storePcMessages.unknownStore);
  const sections = SECTIONS.map((make) => make(ctx));
  const paired = access.isPaired(storeId, req.cookie);

  if (parts.length === 1) {
    if (req.method !== 'GET') throw new HttpError(405, storePcMessages.methodNotAllowed);
    if (!paired) return htmlReply(200, pairingPage(store));
    const body = sections.map((section) => section.render(storeId, req.query)).join('\n');
    return htmlReply(200, page(`${store.name} · Mağaza bilgisayarı`, `${heading(store)}\n${body}`));
  }

  if (parts.length === 2 && parts[1] === 'pair') {
    if (req.method !== 'POST') throw new HttpError(405, storePcMessages.methodNotAllowed);
    if (!isSameOrigin(req.origin, req.host)) throw new HttpError(403, storePcMessages.foreignOrigin);
    const outcome = access.pair(storeId, new URLSearchParams(req.body).get('code') ?? '', req.address);
    if (outcome.paired) return seeOther(`${STORE_PC_PREFIX}${storeId}`, { 'set-cookie': outcome.cookie });
    if (outcome.reason === 'wrong') return htmlReply(403, pairingPage(store, storePcMessages.wrongCode));
    const waitMs = outcome.waitMs ?? 1000;
    const reply = htmlReply(429, pairingPage(store, storePcMessages.tooManyCodes(Math.ceil(waitMs / 60_000))));
    return { ...reply, headers: { ...reply.headers, 'retry-after': String(Math.ceil(waitMs / 1000)) } };
  }

  const section = parts.length === 3 || parts.length === 4 ? sections.find((each) => each.id === parts[1]) : undefined;
  const name = parts[parts.length - 1];
  const action = section !== undefined && Object.hasOwn(section.actions, name) ? section.actions[name] : undefined;
  if (!action) throw new HttpError(404, storePcMessages.notFound);
  if (req.method !== 'POST') throw new HttpError(405, storePcMessages.methodNotAllowed);
  if (!isSameOrigin(req.origin, req.host)) throw new HttpError(403, storePcMessages.foreignOrigin);
  if (!paired) throw new HttpError(403, storePcMessages.notPaired);
  const back = action(storeId, new URLSearchParams(req.body), parts.length === 4 ? parts[2] : '');
  return seeOther(`${STORE_PC_PREFIX}${storeId}${back ?? ''}`);
}
