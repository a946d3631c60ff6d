import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import type { AppNavigation, PickerRouteName } from './app_routes';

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
export function pushForResult<T, I>(navigation: AppNavigation, routeName: PickerRouteName, input: I): Promise<T | undefined> {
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
export function usePageResult<I, T>(): { input: I | undefined; returnResult: (value: T) => void } {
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
