import { CHAIN_NAME, DEMO_SIGN_IN_HINT } from '../domain/demo_data';
import { escapeHtml, htmlPage } from '../http/http_util';

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f2f2f7; margin: 0; padding: 24px; color: #1c1c1e; }
  main { max-width: 360px; margin: 40px auto; background: #fff; border-radius: 12px; padding: 24px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p.sub { color: #6e6e73; margin: 0 0 20px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input[type=text], input[type=password] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px;
    border: 1px solid #c7c7cc; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; padding: 12px; font-size: 16px; border: 0; border-radius: 8px;
    background: #0a7d4f; color: #fff; }
  .error { background: #fdecea; color: #b3261e; border-radius: 8px; padding: 10px; margin-bottom: 8px; }
  .hint { color: #6e6e73; font-size: 13px; margin-top: 16px; }`;

function page(title: string, content: string): string {
  return htmlPage(title, STYLE, content);
}

export interface LoginFormValues {
  app: string;
  state: string;
  login?: string;
  error?: string;
}

export function loginFormPage(values: LoginFormValues): string {
  const error = values.error ? `<p class="error" role="alert">${escapeHtml(values.error)}</p>` : '';
  return page(
    `${CHAIN_NAME} · Giriş`,
    `<h1>${escapeHtml(CHAIN_NAME)}</h1>
<p class="sub">Mağaza yönetim paneline giriş</p>
${error}<form method="post" action="/login">
<input type="hidden" name="app" value="${escapeHtml(values.app)}">
<input type="hidden" name="state" value="${escapeHtml(values.state)}">
<label for="login">Kullanıcı adı</label>
<input type="text" id="login" name="login" autocomplete="username" autocapitalize="none" value="${escapeHtml(values.login ?? '')}" required autofocus>
<label for="password">Şifre</label>
<input type="password" id="password" name="password" autocomplete="current-password" required>
<button type="submit">Giriş Yap</button>
</form>
<p class="hint">Deneme girişi: <strong>${escapeHtml(DEMO_SIGN_IN_HINT)}</strong></p>
<script>${REPLACING_SUBMIT}</script>`,
  );
}

/**
 * The page replaces itself with where the post leads (the app with its callback, or this form
 * again with the error) instead of adding a history entry per attempt: the app opened this
 * page in place of its own entry, so once back, the app has no sign-in page behind it whose
 * state was used. Without scripts, or when the post answers without a redirect, the form is
 * sent as it stands.
 */
const REPLACING_SUBMIT = `
document.querySelector('form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  form.querySelector('button').disabled = true;
  try {
    const response = await fetch(form.action, { method: 'POST', body: new URLSearchParams(new FormData(form)), credentials: 'same-origin' });
    if (response.redirected) {
      location.replace(response.url);
      return;
    }
  } catch (error) {
    // sent as it stands below
  }
  form.submit();
});`;

export function errorPage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p class="error">${escapeHtml(message)}</p>`);
}
