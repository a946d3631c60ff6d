import {
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo } from 'react';
import type { SessionController } from '../controllers/session_controller';
import { platform } from '../platform/index';
import { AppTheme } from './app_theme';
import { DialogController, DialogHost, DialogProvider } from './app_dialog';
import { CountView } from './count_view';
import { HomeView, _StorePicker } from './home_view';
import { ListsView } from './lists_view';
import { LoginView } from './login_view';
import { SessionContext, useSession } from './session_context';
import { StatusView } from './status_view';
import { TransferView, _DestinationPicker } from './transfer_view';
import { useNotifier } from './use_notifier';

const Stack = createNativeStackNavigator();

/**
 * Closes every page and dialog above the root once the session is no longer signed in, so
 * that nothing of the old session stays on screen over the sign-in or loading face.
 */
export function _returnToRootWhenSignedOut(
  session: SessionController,
  navigation: NavigationContainerRefWithCurrent<ParamListBase>,
  dialogs: DialogController,
): void {
  if (session.status === 'signedIn') return;
  dialogs.dismissAll();
  if (!navigation.isReady() || !navigation.getRootState()) return;
  if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
}

/** The first route's face, by session status. */
function RootFace() {
  const session = useNotifier(useSession());
  switch (session.status) {
    case 'loading':
      return <StatusView onRetry={() => void session.restore()} onSignOut={() => void session.signOut()} />;
    case 'signedOut':
      return <LoginView session={session} />;
    case 'offline':
      return (
        <StatusView message={session.error ?? ''} onRetry={() => void session.restore()} onSignOut={() => void session.signOut()} />
      );
    case 'signedIn':
      // Keyed by the store: choosing another store builds a fresh home screen.
      return <HomeView key={session.store?.id ?? 'none'} session={session} />;
  }
}

/** The application root: the page stack over the face that follows the session. */
export function StockCountApp({
  session,
  onNavigationReady,
}: {
  session: SessionController;
  /** Called once the navigation container is ready (start-up registers it with error reporting). */
  onNavigationReady?: (container: NavigationContainerRefWithCurrent<ParamListBase>) => void;
}) {
  const navigation = useNavigationContainerRef<ParamListBase>();
  const dialogs = useMemo(() => new DialogController(), []);

  useEffect(() => {
    const unsubscribe = session.addListener(() => _returnToRootWhenSignedOut(session, navigation, dialogs));
    const stopLifecycle = platform().lifecycle.onResume(() => {
      void session.sync?.refresh();
    });
    return () => {
      unsubscribe();
      stopLifecycle();
    };
  }, [session, navigation, dialogs]);

  return (
    <SessionContext.Provider value={session}>
      <DialogProvider value={dialogs}>
        <NavigationContainer
          ref={navigation}
          theme={AppTheme.navigation}
          documentTitle={{ formatter: () => 'Orsela' }}
          onReady={() => onNavigationReady?.(navigation)}
        >
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName="Home" screenOptions={AppTheme.stackScreenOptions}>
            <Stack.Screen name="Home" component={RootFace} options={{ headerShown: false, title: 'Orsela' }} />
            <Stack.Screen name="StorePicker" component={_StorePicker} options={{ title: 'Mağaza Seçin' }} />
            <Stack.Screen name="Lists" component={ListsView} options={{ title: 'Gelen Ürünleri Say' }} />
            <Stack.Screen name="Count" component={CountView} />
            <Stack.Screen name="Transfer" component={TransferView} options={{ title: 'Mağazaya Transfer', headerBackTitle: 'Ana Sayfa' }} />
            <Stack.Screen name="TransferDestination" component={_DestinationPicker} options={{ title: 'Alıcı Mağaza' }} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost dialogs={dialogs} />
      </DialogProvider>
    </SessionContext.Provider>
  );
}
