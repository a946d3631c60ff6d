import type { AuthRegistry } from './auth';
import { htmlReply, NO_FRAMING_HEADERS, type Reply } from '../http/http_util';
import { errorPage, loginFormPage } from './login_page';
import { verifyPassword } from './password';
import type { SignInBrake } from './sign_in_brake';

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
  tooManyAttempts: (minutes: number) => `Çok fazla hatalı giriş denemesi yapıldı. Lütfen ${minutes} dakika sonra tekrar deneyin.`,
  attemptRunning: 'Bu kullanıcı adıyla bir giriş denemesi zaten sürüyor. Lütfen birkaç saniye sonra tekrar deneyin.',
} as const;

/** The sign-in page must not be shown inside another site's frame. */
const NO_FRAMING = NO_FRAMING_HEADERS;

function pageReply(status: number, html: string): Reply {
  const reply = htmlReply(status, html);
  return { ...reply, headers: { ...reply.headers, ...NO_FRAMING } };
}

/** The app and the state of a sign-in request, or the page that refuses it. */
type AppAndState = { refused: Reply } | { refused?: undefined; app: string; state: string };

function checkAppAndState(app: string | null, state: string | null): AppAndState {
  if (!app || !state) return { refused: pageReply(400, errorPage(signInMessages.badRequestTitle, signInMessages.missingAppOrState)) };
  if (!Object.prototype.hasOwnProperty.call(CALLBACKS, app)) {
    return { refused: pageReply(400, errorPage(signInMessages.badRequestTitle, signInMessages.unknownApp)) };
  }
  return { app, state };
}

/**
 * Why the form is shown again, carried by the redirect after a refused post (post-redirect-get:
 * the page after a wrong password is a plain GET, so the browser's Back and reload never offer
 * to send the form again). Only these codes: the message itself comes from this server.
 */
const FAILED_CREDENTIALS = 'credentials';
const FAILED_BRAKE = 'brake';
const FAILED_BUSY = 'busy';

/** `address` is the caller's network address, for the brake's message. */
export function showLoginForm(query: URLSearchParams, brake: SignInBrake, address: string): Reply {
  const checked = checkAppAndState(query.get('app'), query.get('state'));
  if (checked.refused) return checked.refused;
  const login = (query.get('login') ?? '').trim();
  const values = { app: checked.app, state: checked.state, login };
  const failed = query.get('failed');
  if (failed === FAILED_BRAKE) {
    const waitMs = brake.waitFor(login, address);
    if (waitMs > 0) {
      const reply = pageReply(429, loginFormPage({ ...values, error: signInMessages.tooManyAttempts(Math.ceil(waitMs / 60_000)) }));
      return { ...reply, headers: { ...reply.headers, 'retry-after': String(Math.ceil(waitMs / 1000)) } };
    }
  }
  if (failed === FAILED_BUSY) {
    const reply = pageReply(429, loginFormPage({ ...values, error: signInMessages.attemptRunning }));
    return { ...reply, headers: { ...reply.headers, 'retry-after': '1' } };
  }
  if (failed === FAILED_CREDENTIALS) return pageReply(200, loginFormPage({ ...values, error: signInMessages.wrongCredentials }));
  return pageReply(200, loginFormPage(values));
}

/** The form again, by a GET: app, state and the login typed stay, the password does not. */
function formAgain(app: string, state: string, login: string, failed: string): Reply {
  const query = new URLSearchParams({ app, state, login, failed });
  return { status: 303, headers: { location: `/login?${query}`, 'cache-control': 'no-store', ...NO_FRAMING }, body: '' };
}

/** `address` is the caller's network address: wrong passwords are braked per login and address. */
export async function submitLoginForm(auth: AuthRegistry, brake: SignInBrake, body: string, address: string): Promise<Reply> {
  const form = new URLSearchParams(body);
  const checked = checkAppAndState(form.get('app'), form.get('state'));
  if (checked.refused) return checked.refused;
  const { app, state } = checked;

  const login = (form.get('login') ?? '').trim();
  // Refused before the password is even compared, so guessing gains nothing while braked.
  const refusal = brake.admit(login, address);
  if (refusal) return formAgain(app, state, login, refusal.reason === 'braked' ? FAILED_BRAKE : FAILED_BUSY);
  const user = auth.userByLogin(login);
  let right = false;
  try {
    right = await verifyPassword(form.get('password') ?? '', user?.password);
  } finally {
    brake.settle(login, address, right);
  }
  // A password is never right for a login nobody has.
  if (!right || user === undefined) return formAgain(app, state, login, FAILED_CREDENTIALS);
  const code = auth.issueCode(user.id);
  const location = `${CALLBACKS[app]}?${new URLSearchParams({ code, state })}`;
  return { status: 302, headers: { location, 'cache-control': 'no-store' }, body: '' };
}
