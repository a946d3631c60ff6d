import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { buildSettings } from '../config';
import type { SessionController } from '../controllers/session_controller';
import { platform } from '../platform/index';
import { ApiClient } from '../services/api_client';
import { WebAddress } from '../services/web_address';
import { WebAuth } from '../services/web_auth';
import { AppCard, PrimaryButton } from './components';
import { tones, themedStyles } from './tones';

export const EMPTY_SERVER_MESSAGE = 'Lütfen sunucu adresi alanını doldurun.';
export const INVALID_SERVER_MESSAGE = 'Lütfen geçerli bir sunucu adresi girin.';
export const BROWSER_NOT_OPENED_MESSAGE = 'Tarayıcı açılamadı. Lütfen cihaz ayarlarını kontrol edin.';

/**
 * The "/login" page of the server, or absent when the typed address cannot be one. An address
 * with a user name or password in it is refused too: the secret would travel on into the
 * stored server address, every error text and every error report about that server.
 */
export function loginPageAddress(server: string): WebAddress | undefined {
  const address = WebAddress.parse(`${server}/login`);
  if (!address || (address.scheme !== 'http' && address.scheme !== 'https') || address.host === '') return undefined;
  if (address.authority.includes('@')) return undefined;
  return address;
}

/**
 * The sign-in screen: opens the server's web sign-in in the browser and completes the
 * sign-in from the callback the host application hands over.
 */
export function LoginView({ session }: { session: SessionController }) {
  const defaultServer = buildSettings.defaultServerUrl;
  const [server, setServer] = useState(session.serverUrl);
  // A press on the page's own drawing of this screen (the web build's first paint), made before
  // the app ran, is carried out now that the screen is the app's.
  const [earlyPress] = useState(() => platform().startFace.takeEarlyPress());
  const earlySignIn = useRef(earlyPress === 'signIn');
  const [editingServer, setEditingServer] = useState(session.serverUrl !== defaultServer || earlyPress === 'changeServer');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useRef(true);
  const busyRef = useRef(false);

  const handleCallback = useCallback(
    async (address: WebAddress) => {
      if (busyRef.current) return;
      const code = address.queryParameter('code');
      const state = address.queryParameter('state');
      if (!code || !state) return;
      // One-shot: the same return delivered twice completes at most one sign-in. The state is
      // compared before anything is removed: a stale callback leaves the pending sign-in alone.
      const pending = await session.consumePendingAuth(state);
      if (!pending || !shown.current) return;
      busyRef.current = true;
      setBusy(true);
      setError(undefined);
      const result = await session.signInWithCode(pending.serverUrl, code);
      busyRef.current = false;
      if (!shown.current) return;
      setBusy(false);
      setError(result);
    },
    [session],
  );

  useEffect(() => {
    shown.current = true;
    const unsubscribe = WebAuth.callbacks((address) => void handleCallback(address));
    void WebAuth.consumeInitialCallback().then((address) => {
      if (address && shown.current) void handleCallback(address);
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [handleCallback]);

  const openWebLogin = async () => {
    const typed = server.trim();
    if (typed === '') {
      setError(EMPTY_SERVER_MESSAGE);
      return;
    }
    const normalized = ApiClient.normalizeServerUrl(typed);
    const page = loginPageAddress(normalized);
    if (!page) {
      setError(INVALID_SERVER_MESSAGE);
      return;
    }
    const state = platform().crypto.randomUuid();
    await session.savePendingAuth(normalized, state);
    const target = page.withQuery([
      ['app', 'stock-count'],
      ['state', state],
    ]);
    setError(undefined);
    const opened = await WebAuth.openLogin(target.toString());
    if (opened || !shown.current) return;
    setError(BROWSER_NOT_OPENED_MESSAGE);
  };

  useEffect(() => {
    if (!earlySignIn.current) return;
    earlySignIn.current = false;
    void openWebLogin();
  });

  const resetServer = () => {
    setServer(defaultServer);
    setEditingServer(false);
    setError(undefined);
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.top}>
        <Image source={require('../../assets/logo.png')} style={styles.logo} accessibilityLabel="Orsela" />
        <Text style={styles.subtitle}>Giyim mağaza yönetimi</Text>
        {error !== undefined ? (
          <AppCard tint={tones.red} testID="login-error">
            <Text style={styles.error}>{error}</Text>
          </AppCard>
        ) : null}
        <View style={styles.button}>
          <PrimaryButton label="Giriş Yap" onPress={() => void openWebLogin()} busy={busy} testID="login-button" />
        </View>
        <Text style={styles.hint}>Orsela web panelinde kullandığınız kullanıcı bilgilerinizle giriş yapabilirsiniz.</Text>
      </View>
      <ServerFooter
        editing={editingServer}
        server={server}
        onChange={setServer}
        onShow={() => setEditingServer(true)}
        onReset={resetServer}
        placeholder={defaultServer}
      />
    </ScrollView>
  );
}

interface ServerFooterProps {
  editing: boolean;
  server: string;
  onChange: (text: string) => void;
  onShow: () => void;
  onReset: () => void;
  placeholder: string;
}

function ServerFooter({ editing, server, onChange, onShow, onReset, placeholder }: ServerFooterProps) {
  const field = useRef<TextInput>(null);
  const [typing, setTyping] = useState(false);
  const pressingClear = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  // Focus moves from the field to its clear button (a tap, or the Tab key) through a moment
  // with neither focused; the button stays through it, or it would vanish under the tap.
  const focused = () => {
    clearTimeout(hideTimer.current);
    setTyping(true);
  };
  const blurred = () => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      if (!pressingClear.current && !field.current?.isFocused()) setTyping(false);
    }, 0);
  };
  const clear = () => {
    pressingClear.current = false;
    onChange('');
    field.current?.focus();
  };

  if (!editing) {
    return (
      <Pressable role="button" onPress={onShow} style={styles.smallButton}>
        <Text style={styles.smallButtonText}>Sunucu adresini değiştir</Text>
      </Pressable>
    );
  }
  return (
    <AppCard style={[styles.footerCard, typing && styles.footerCardFocused]}>
      <View style={styles.footerHeader}>
        <Text style={styles.footerLabel}>SUNUCU ADRESİ</Text>
        <Pressable role="button" onPress={onReset}>
          <Text style={styles.smallButtonText}>Varsayılana dön</Text>
        </Pressable>
      </View>
      <View style={styles.fieldRow}>
        <TextInput
          ref={field}
          testID="server-field"
          value={server}
          onChangeText={onChange}
          onFocus={focused}
          onBlur={blurred}
          placeholder={placeholder}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
        {typing && server !== '' ? (
          <Pressable
            testID="server-clear"
            role="button"
            accessibilityLabel="Adresi temizle"
            hitSlop={8}
            onFocus={focused}
            onBlur={blurred}
            onPressIn={() => {
              pressingClear.current = true;
            }}
            onPressOut={() => {
              // A press dragged away clears nothing; the button goes once nothing has focus.
              pressingClear.current = false;
              blurred();
            }}
            onPress={clear}
            style={styles.clearButton}
          >
            <Ionicons name="close-circle" size={20} color="rgba(60,60,67,0.3)" />
          </Pressable>
        ) : null}
      </View>
    </AppCard>
  );
}

export { ServerFooter as _ServerFooter };

const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  content: { flexGrow: 1, justifyContent: 'space-between', padding: 24, maxWidth: 520, width: '100%', alignSelf: 'center' },
  top: { alignItems: 'stretch', paddingTop: 48, gap: 16 },
  logo: { width: 96, height: 96, alignSelf: 'center' },
  subtitle: { textAlign: 'center', fontSize: 17, color: tones.secondary },
  error: { textAlign: 'center', color: tones.red, fontSize: 15 },
  button: { marginTop: 8 },
  hint: { textAlign: 'center', fontSize: 13, color: tones.secondary },
  smallButton: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  smallButtonText: { fontSize: 14, color: tones.blue },
  // Wraps rather than cut the button when the text is large or the screen narrow.
  footerHeader: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', columnGap: 12, marginBottom: 8 },
  footerLabel: { fontSize: 12, color: tones.secondary, letterSpacing: 0.3 },
  // The border shows where the focus is, in place of the browser's own outline.
  footerCard: { borderWidth: 1, borderColor: 'transparent' },
  footerCardFocused: { borderColor: tones.blue },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, minWidth: 0, fontSize: 17, color: tones.label, paddingVertical: 6, outlineWidth: 0, outlineColor: 'transparent' },
  clearButton: { marginLeft: 8, padding: 2 },
}));
