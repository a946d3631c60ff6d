import type { AuthRegistry } from './auth';
import { htmlReply, type Reply } from './http_util';
import { errorPage, loginFormPage } from './login_page';
import { verifyPassword } from './password';

/**
 * Apps that may use the web sign-in, each with its callback address. The callback is fixed per
 * app, never taken from the request, so the page cannot be used to redirect anywhere else.
 * The stock-count app's web build is served from this server's own root.
 */
const CALLBACKS: Record<string, string> = { 'stock-count': '/' };

export const signInMessages = {
  wrongCredentials: 'Kullanıcı adı veya şifre hatalı.',
  badRequestTitle: 'Geçersiz giriş isteği',
  missingAppOrState: 'Giriş bağlantısında "app" ve "state" değerleri bulunmalı.',
  unknownApp: 'Bu uygulama için giriş yapılamaz.',
} as const;

function checkAppAndState(app: string | null, state: string | null): Reply | undefined {
  if (!app || !state) return htmlReply(400, errorPage(signInMessages.badRequestTitle, signInMessages.missingAppOrState));
  if (!Object.prototype.hasOwnProperty.call(CALLBACKS, app)) {
    return htmlReply(400, errorPage(signInMessages.badRequestTitle, signInMessages.unknownApp));
  }
  return undefined;
}

export function showLoginForm(query: URLSearchParams): Reply {
  const app = query.get('app');
  const state = query.get('state');
  return checkAppAndState(app, state) ?? htmlReply(200, loginFormPage({ app: app!, state: state! }));
}

export async function submitLoginForm(auth: AuthRegistry, body: string): Promise<Reply> {
  const form = new URLSearchParams(body);
  const app = form.get('app');
  const state = form.get('state');
  const refused = checkAppAndState(app, state);
  if (refused) return refused;

  const login = (form.get('login') ?? '').trim();
  const user = auth.userByLogin(login);
  if (!(await verifyPassword(form.get('password') ?? '', user?.password))) {
    return htmlReply(401, loginFormPage({ app: app!, state: state!, login, error: signInMessages.wrongCredentials }));
  }
  const code = auth.issueCode(user!.id);
  const location = `${CALLBACKS[app!]}?${new URLSearchParams({ code, state: state! })}`;
  return { status: 302, headers: { location, 'cache-control': 'no-store' }, body: '' };
}
