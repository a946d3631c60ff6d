import {
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, type ComponentType } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import type { SessionController } from '../controllers/session_controller';
import { UPDATE_CHECK_MILLIS, UpdateController } from '../controllers/update_controller';
import { platform } from '../platform/index';
import { AppUpdater } from '../services/app_updater';
import { AppUpdateBanner } from './app_update_banner';
import { appLinking } from './app_linking';
import { APP_TITLE, routeNames, routeOptions, type RootStackParamList, type RouteName } from './app_routes';
import { AppTheme } from './app_theme';
import { ContrastPalette } from './contrast_palette';
import { DialogController, DialogHost, DialogProvider } from './app_dialog';
import { ElsewhereView } from './elsewhere_view';
import { CountView, HomeView, ListsView, PrintView, SyncPage, TransferView, _DestinationPicker, _StorePicker } from './lazy_screens';
import { LoginView } from './login_view';
import { SessionContext, useSession } from './session_context';
import { StatusView } from './status_view';
import { UpdateContext, useUpdates } from './update_context';
import { useNotifier } from './use_notifier';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Closes every page and dialog above the root once the session is no longer signed in, so
 * that nothing of the old session stays on screen over the sign-in or loading face. The
 * loading of the start is not a leaving: in the browser the pages of a reloaded address are
 * on the stack from the start, and they stay when the restore ends signed in.
 */
export function _returnToRootWhenSignedOut(
  session: SessionController,
  navigation: NavigationContainerRefWithCurrent<ParamListBase>,
  dialogs: DialogController,
  wasSignedIn = true,
): void {
  if (session.status === 'signedIn') return;
  if (session.status === 'loading' && !wasSignedIn) return;
  dialogs.dismissAll();
  if (!navigation.isReady() || !navigation.getRootState()) return;
  if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
}

/** The first route's face, by session status. */
function RootFace() {
  const session = useNotifier(useSession());
  const updates = useUpdates();
  switch (session.status) {
    case 'loading':
      return <StatusView onRetry={() => void session.restore()} onSignOut={() => void session.signOut()} />;
    case 'signedOut':
      return <LoginView session={session} />;
    case 'offline':
      // Another browser tab holds the session: this one may take it over, never sign it out.
      if (session.elsewhere !== undefined) {
        return <ElsewhereView elsewhere={session.elsewhere} onMoveHere={() => void session.moveHere()} onRetry={() => void session.restore()} />;
      }
      return (
        <StatusView
          message={session.error ?? ''}
          signOutMessage={session.signOutMessage}
          onRetry={() => void session.restore()}
          onSignOut={() => void session.signOut()}
        />
      );
    case 'signedIn':
      // Keyed by the store: choosing another store builds a fresh home screen.
      return <HomeView key={session.store?.id ?? 'none'} session={session} updates={updates} />;
  }
}

/** The screen of each page of the route table. */
const screens: Record<RouteName, ComponentType> = {
  Home: RootFace,
  StorePicker: _StorePicker,
  Lists: ListsView,
  Count: CountView,
  Print: PrintView,
  Transfer: TransferView,
  TransferDestination: _DestinationPicker,
  Sync: SyncPage,
};

/** Before the window has been measured (always on the web) the page starts without insets. */
const startMetrics = initialWindowMetrics ?? { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Looks for a new release now and then every 15 minutes, skipping the ticks that find the app
 * in the background; returns the call that stops it.
 */
export function checkForUpdates(updates: UpdateController): () => void {
  void updates.check();
  const timer = platform().timers.every(UPDATE_CHECK_MILLIS, () => {
    if (platform().lifecycle.isForeground()) void updates.check();
  });
  return () => timer.cancel();
}

/** The application root: the page stack over the face that follows the session. */
export function StockCountApp({
  session,
  onNavigationReady,
  updater,
}: {
  session: SessionController;
  /** Called once the navigation container is ready (start-up registers it with error reporting). */
  onNavigationReady?: (container: NavigationContainerRefWithCurrent<ParamListBase>) => void;
  /** The self-update service; one with the built-in settings unless given. */
  updater?: AppUpdater;
}) {
  const navigation = useNavigationContainerRef<ParamListBase>();
  const dialogs = useMemo(() => new DialogController(), []);
  const updates = useMemo(() => new UpdateController(updater ?? new AppUpdater()), [updater]);

  useEffect(() => {
    const stopChecks = checkForUpdates(updates);
    return () => {
      stopChecks();
      updates.dispose();
    };
  }, [updates]);

  useEffect(() => {
    // Whether the session has been signed in since it last left: a first restore's loading is not a leaving.
    let signedInBefore = session.status === 'signedIn';
    const unsubscribe = session.addListener(() => {
      _returnToRootWhenSignedOut(session, navigation, dialogs, signedInBefore);
      signedInBefore = session.status === 'signedIn' || (signedInBefore && session.status === 'loading');
    });
    const stopLifecycle = platform().lifecycle.onResume(() => {
      void session.sync?.refresh();
      void updates.check();
    });
    return () => {
      unsubscribe();
      stopLifecycle();
    };
  }, [session, navigation, dialogs, updates]);

  return (
    <SessionContext.Provider value={session}>
      <UpdateContext.Provider value={updates}>
        <DialogProvider value={dialogs}>
          <ContrastPalette>
            <SafeAreaProvider initialMetrics={startMetrics}>
              <AppUpdateBanner updates={updates}>
                <NavigationContainer
                  ref={navigation}
                  theme={AppTheme.navigation}
                  linking={appLinking}
                  documentTitle={{ formatter: () => APP_TITLE }}
                  onReady={() => {
                    // A restore that ended before the stack was ready (a tab started as moved, say)
                    // must still close the pages a reloaded address put on it.
                    if (session.status !== 'loading') _returnToRootWhenSignedOut(session, navigation, dialogs);
                    onNavigationReady?.(navigation);
                  }}
                >
                  <StatusBar style="dark" />
                  <Stack.Navigator initialRouteName="Home" screenOptions={AppTheme.stackScreenOptions}>
                    {routeNames.map((name) => (
                      <Stack.Screen key={name} name={name} component={screens[name]} options={routeOptions(name)} />
                    ))}
                  </Stack.Navigator>
                </NavigationContainer>
              </AppUpdateBanner>
            </SafeAreaProvider>
            <DialogHost dialogs={dialogs} />
          </ContrastPalette>
        </DialogProvider>
      </UpdateContext.Provider>
    </SessionContext.Provider>
  );
}
