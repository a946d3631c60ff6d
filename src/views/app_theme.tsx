import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useNavigation, useRoute } from '@react-navigation/native';
import React, { useCallback, useEffect } from 'react';
import { Platform, type ViewStyle } from 'react-native';
import type { AppNavigation, PickerRouteName } from './app_routes';
import { BackButton } from './components';
import { tones } from './tones';

/** Light theme: the system blue as accent, the grouped-background grey for pages and bars; in the palette in force. */
const navigationTheme = (): Theme => ({
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: tones.blue,
    background: tones.groupedBackground,
    card: tones.groupedBackground,
    text: tones.label,
    border: tones.separator,
  },
});

/** Every page change takes zero time; bars share the page's grey and carry no hairline. */
const baseScreenOptions = (): NativeStackNavigationOptions => ({
  animation: 'none',
  headerStyle: { backgroundColor: tones.groupedBackground },
  headerShadowVisible: false,
  headerTintColor: tones.blue,
  headerTitleStyle: { color: tones.label },
  headerBackTitle: 'Geri',
  contentStyle: { backgroundColor: tones.groupedBackground },
});

/**
 * The web stack draws the bar with the navigation library's Header, which takes these too: the
 * title gives way to the bar's buttons (ending in "…") instead of running under them.
 */
const webBarLayout: { headerTitleContainerStyle: ViewStyle; headerRightContainerStyle: ViewStyle } = {
  headerTitleContainerStyle: { flexShrink: 1, minWidth: 0 },
  // As wide as its buttons at least: otherwise it takes only what the title leaves.
  headerRightContainerStyle: { flexBasis: 'auto' },
};

/**
 * On the web the stack draws its own bar, whose back button would be read out as
 * "Ana Sayfa, back" or "Go back": ours says only where it leads, in Turkish. Android keeps
 * its own bar and back button.
 */
function stackScreenOptions({ navigation }: { navigation: { goBack(): void } }): NativeStackNavigationOptions {
  if (Platform.OS !== 'web') return baseScreenOptions();
  return {
    ...baseScreenOptions(),
    ...webBarLayout,
    headerLeft: ({ canGoBack, label }) =>
      canGoBack ? <BackButton label={label ?? 'Geri'} onPress={() => navigation.goBack()} /> : null,
  };
}

interface OpenPage {
  input: unknown;
  resolve: (value: unknown) => void;
}

/** The pages opened by pushForResult that have not answered yet, by route key. */
const openPages = new Map<string, OpenPage>();

function holdsRoute(state: unknown, key: string): boolean {
  const routes = (state as { routes?: Array<{ key?: string; state?: unknown }> } | undefined)?.routes;
  return (routes ?? []).some((route) => route.key === key || holdsRoute(route.state, key));
}

function settle(key: string, value: unknown): void {
  const page = openPages.get(key);
  openPages.delete(key);
  page?.resolve(value);
}

/**
 * Pushes a picker page with its input and completes with what it returns, or undefined once the
 * page is gone without one (back button, the browser's Back, the stack popped to its root).
 * Input and result stay here, keyed by the pushed route, so the page's address carries neither.
 */
function pushForResult<T, I>(navigation: AppNavigation, routeName: PickerRouteName, input: I): Promise<T | undefined> {
  const before = new Set(navigation.getState().routes.map((route) => route.key));
  // push, not navigate: a second page of the same route must not reuse the first one.
  navigation.push(routeName);
  const pushed = navigation.getState().routes.find((route) => route.name === routeName && !before.has(route.key));
  if (!pushed) return Promise.resolve(undefined);
  const key = pushed.key;
  return new Promise<T | undefined>((resolve) => {
    const unsubscribe = navigation.addListener('state', (event) => {
      if (!holdsRoute(event.data.state, key)) settle(key, undefined);
    });
    openPages.set(key, {
      input,
      resolve: (value) => {
        unsubscribe();
        resolve(value as T | undefined);
      },
    });
  });
}

/**
 * For the picker page: its input, and the call that hands back a result and closes the page. A
 * page that closes any other way answers undefined. A page that nobody opened with an input (an
 * address typed or reloaded, the browser's Forward) has nothing to show: it closes at once.
 */
function usePageResult<I, T>(): { input: I | undefined; returnResult: (value: T) => void } {
  const navigation = useNavigation<AppNavigation>();
  const { key } = useRoute();
  const input = openPages.get(key)?.input as I | undefined;
  const orphan = input === undefined;
  useEffect(() => {
    if (!orphan) return undefined;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
    return undefined;
  }, [orphan, navigation]);
  useEffect(() => () => settle(key, undefined), [key]);
  const returnResult = useCallback(
    (value: T) => {
      settle(key, value);
      navigation.goBack();
    },
    [key, navigation],
  );
  return { input, returnResult };
}

export const AppTheme = Object.freeze({
  get navigation(): Theme {
    return navigationTheme();
  },
  stackScreenOptions,
  pushForResult,
  usePageResult,
});
