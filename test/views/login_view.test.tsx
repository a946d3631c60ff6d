import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { buildSettings } from '../../src/config';
import { LoginView } from '../../src/views/login_view';
import { viewEnv, type ViewEnv } from './view_env';
import { present } from '../support/present';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the sign-in screen', () => {
  let env: ViewEnv;
  beforeEach(async () => {
    env = await viewEnv();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  const openCalls = () => env.platform.hostChannels.calls.filter((call) => call.method === 'openUrl');

  async function typeServer(text: string) {
    if (!screen.queryByTestId('server-field')) fireEvent.press(screen.getByText('Sunucu adresini değiştir'));
    fireEvent.changeText(screen.getByTestId('server-field'), text);
  }

  /** Presses "Giriş Yap" and waits until the attempt has asked the host to open the browser. */
  async function pressSignIn() {
    const before = openCalls().length;
    fireEvent.press(screen.getByText('Giriş Yap'));
    await waitFor(() => expect(openCalls().length).toBe(before + 1));
    // The answer of the host is applied on the next turns of the event loop.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }

  test.each([
    ['   ', 'Lütfen sunucu adresi alanını doldurun.'],
    ['ftp://magaza.example', 'Lütfen geçerli bir sunucu adresi girin.'],
    ['http://:8080', 'Lütfen geçerli bir sunucu adresi girin.'],
    ['https://magaza example', 'Lütfen geçerli bir sunucu adresi girin.'],
  ])('the server %j is refused with its message and no browser is opened', async (typed, message) => {
    render(<LoginView session={env.session} />);
    await typeServer(typed);
    await act(async () => {
      fireEvent.press(screen.getByText('Giriş Yap'));
    });
    expect(screen.getByText(message)).toBeTruthy();
    expect(openCalls()).toEqual([]);
    expect(await env.storage.hasPendingAuth()).toBe(false);
  });

  test.each([
    ['https://kullanici:gizli-sifre@magaza.example'],
    ['kullanici:gizli-sifre@magaza.example'],
    ['http://kullanici@127.0.0.1:8080'],
    ['https://:gizli-sifre@magaza.example/panel'],
  ])('an address with a user name or password (%j) is refused as invalid: it is neither opened nor stored', async (typed) => {
    env.platform.hostChannels.answer('orsela/auth', 'openUrl', () => true);
    render(<LoginView session={env.session} />);
    await typeServer(typed);
    await act(async () => {
      fireEvent.press(screen.getByText('Giriş Yap'));
    });
    expect(screen.getByTestId('login-error')).toBeTruthy();
    expect(screen.getByText('Lütfen geçerli bir sunucu adresi girin.')).toBeTruthy();
    expect(openCalls()).toEqual([]);
    expect(await env.storage.hasPendingAuth()).toBe(false);
    expect(await env.storage.serverUrl()).toBeUndefined();
  });

  test('an "@" in the path is no user name: the address is opened', async () => {
    env.platform.hostChannels.answer('orsela/auth', 'openUrl', () => true);
    render(<LoginView session={env.session} />);
    await typeServer('https://magaza.example/@panel');
    await pressSignIn();
    expect(String(openCalls()[0].args?.url)).toMatch(/^https:\/\/magaza\.example\/@panel\/login\?app=stock-count&state=/);
  });

  test('the address field has a clear button while it is being edited and holds text', async () => {
    render(<LoginView session={env.session} />);
    await typeServer('https://magaza.example');
    const field = screen.getByTestId('server-field');
    expect(screen.queryByTestId('server-clear')).toBeNull();

    fireEvent(field, 'focus');
    const clear = await screen.findByTestId('server-clear');
    expect(clear.props.accessibilityLabel ?? clear.props['aria-label']).toBe('Adresi temizle');
    fireEvent.press(clear);
    expect(screen.getByTestId('server-field').props.value).toBe('');
    // Nothing left to clear: the button goes, and comes back with the next character.
    expect(screen.queryByTestId('server-clear')).toBeNull();
    fireEvent.changeText(screen.getByTestId('server-field'), 'm');
    expect(screen.getByTestId('server-clear')).toBeTruthy();

    fireEvent(screen.getByTestId('server-field'), 'blur');
    await waitFor(() => expect(screen.queryByTestId('server-clear')).toBeNull());
  });

  test('a bare host name opens its https "/login" page with exactly "app" and "state" and stores the sign-in', async () => {
    env.platform.hostChannels.answer('orsela/auth', 'openUrl', () => true);
    render(<LoginView session={env.session} />);
    await typeServer('  magaza.example/ ');
    await pressSignIn();
    const [call] = openCalls();
    const url = String(call.args?.url);
    const match = /^https:\/\/magaza\.example\/login\?app=stock-count&state=([^&]+)$/.exec(url);
    expect(match).not.toBeNull();
    expect(present(match)[1]).toMatch(UUID);
    const pending = await env.storage.consumePendingAuth(present(match)[1]);
    expect(pending).toMatchObject({ serverUrl: 'https://magaza.example', state: present(match)[1] });
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  test('a browser that does not open, or no answer from the host, shows the browser message', async () => {
    render(<LoginView session={env.session} />);
    await pressSignIn();
    expect(screen.getByText('Tarayıcı açılamadı. Lütfen cihaz ayarlarını kontrol edin.')).toBeTruthy();
    env.platform.hostChannels.answer('orsela/auth', 'openUrl', () => 'yes');
    await pressSignIn();
    expect(screen.getByText('Tarayıcı açılamadı. Lütfen cihaz ayarlarını kontrol edin.')).toBeTruthy();
    // A new attempt clears the old error before the browser answers.
    env.platform.hostChannels.answer('orsela/auth', 'openUrl', () => true);
    await pressSignIn();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  test('a callback with another state is ignored and leaves the pending sign-in: the right one then signs in', async () => {
    env.platform.hostChannels.answer('orsela/auth', 'openUrl', () => true);
    render(<LoginView session={env.session} />);
    await typeServer(env.server.url);
    await pressSignIn();
    const state = present(/state=([^&]+)/.exec(String(openCalls()[0].args?.url)))[1];
    // A stale callback, as a recreated or restored activity delivers it again: an older attempt's state.
    await act(async () => {
      env.platform.hostChannels.emit('orsela/auth/callbacks', `orsela://auth?code=${env.server.issueSignInCode('demo')}&state=wrong`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(env.server.requestLog.filter((entry) => entry.path.endsWith('/exchange'))).toEqual([]);
    expect(env.session.status).toBe('signedOut');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(await env.storage.hasPendingAuth()).toBe(true);

    await act(async () => {
      env.platform.hostChannels.emit('orsela/auth/callbacks', `orsela://auth?code=${env.server.issueSignInCode('demo')}&state=${state}`);
    });
    await waitFor(() => expect(env.session.status).toBe('signedIn'));
    expect(env.server.requestLog.filter((entry) => entry.path.endsWith('/exchange'))).toHaveLength(1);
    expect(await env.storage.hasPendingAuth()).toBe(false);
    await env.settle();
  });

  test('the same callback delivered twice at once, as the initial one and as an event, completes one sign-in', async () => {
    await env.session.savePendingAuth(env.server.url, 'state-1');
    const callback = `orsela://auth?code=${env.server.issueSignInCode('demo')}&state=state-1`;
    env.platform.hostChannels.answer('orsela/auth', 'consumeInitialCallback', () => callback);
    render(<LoginView session={env.session} />);
    await act(async () => {
      env.platform.hostChannels.emit('orsela/auth/callbacks', callback);
    });
    await waitFor(() => expect(env.session.status).toBe('signedIn'));
    await env.settle();
    expect(env.server.requestLog.filter((entry) => entry.path.endsWith('/exchange'))).toHaveLength(1);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  test('the right callback signs in with the server stored at the browser opening, not the field', async () => {
    env.platform.hostChannels.answer('orsela/auth', 'openUrl', () => true);
    render(<LoginView session={env.session} />);
    await typeServer(env.server.url);
    await pressSignIn();
    const state = present(/state=([^&]+)/.exec(String(openCalls()[0].args?.url)))[1];
    await typeServer('https://baska.example');
    const code = env.server.issueSignInCode('demo');
    await act(async () => {
      env.platform.hostChannels.emit('orsela/auth/callbacks', 42);
      env.platform.hostChannels.emit('orsela/auth/callbacks', `orsela://auth?state=${state}`);
      env.platform.hostChannels.emit('orsela/auth/callbacks', `orsela://auth?code=${code}&state=${state}`);
    });
    await waitFor(() => expect(env.session.status).toBe('signedIn'));
    expect(env.session.serverUrl).toBe(env.server.url);
    await env.settle();
  });

  test('the initial callback completes a sign-in; a refused exchange shows the server message', async () => {
    await env.session.savePendingAuth(env.server.url, 'state-1');
    env.platform.hostChannels.answer('orsela/auth', 'consumeInitialCallback', () => 'orsela://auth?code=not-issued&state=state-1');
    render(<LoginView session={env.session} />);
    await waitFor(() => expect(screen.getByTestId('login-error')).toBeTruthy());
    expect(env.session.status).toBe('signedOut');
    expect(env.server.requestLog.filter((entry) => entry.path.endsWith('/exchange'))).toHaveLength(1);
  });

  test('a non-default server opens the field from the start; "Varsayılana dön" restores the default and hides it', async () => {
    await env.storage.saveSession('https://baska.example', 'token');
    await env.storage.clearSession();
    await act(async () => {
      await env.session.restore();
    });
    expect(env.session.status).toBe('signedOut');
    expect(env.session.serverUrl).not.toBe(buildSettings.defaultServerUrl);
    render(<LoginView session={env.session} />);
    expect(screen.getByTestId('server-field').props.value).toBe(env.session.serverUrl);
    fireEvent.press(screen.getByText('Varsayılana dön'));
    expect(screen.queryByTestId('server-field')).toBeNull();
    fireEvent.press(screen.getByText('Sunucu adresini değiştir'));
    expect(screen.getByTestId('server-field').props.value).toBe(buildSettings.defaultServerUrl);
  });
});
