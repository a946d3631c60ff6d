import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { BackButton } from './components';
import { tones } from './tones';

/** Light theme: the system blue as accent, the grouped-background grey for pages and bars. */
const navigationTheme: Theme = {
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
};

/** Every page change takes zero time; bars share the page's grey and carry no hairline. */
const baseScreenOptions: NativeStackNavigationOptions = {
  animation: 'none',
  headerStyle: { backgroundColor: tones.groupedBackground },
  headerShadowVisible: false,
  headerTintColor: tones.blue,
  headerTitleStyle: { color: tones.label },
  headerBackTitle: 'Geri',
  contentStyle: { backgroundColor: tones.groupedBackground },
};

/**
 * On the web the stack draws its own bar, whose back button would be read out as
 * "Ana Sayfa, back" or "Go back": ours says only where it leads, in Turkish. Android keeps
 * its own bar and back button.
 */
function stackScreenOptions({ navigation }: { navigation: { goBack(): void } }): NativeStackNavigationOptions {
  if (Platform.OS !== 'web') return baseScreenOptions;
  return {
    ...baseScreenOptions,
    headerLeft: ({ canGoBack, label }) =>
      canGoBack ? <BackButton label={label ?? 'Geri'} onPress={() => navigation.goBack()} /> : null,
  };
}

/** The navigation calls pushForResult needs; any screen's navigation prop fits. */
export interface PushingNavigation {
  navigate(...args: never[]): void;
}

interface StackEvents {
  push?: (name: string, params: object) => void;
  addListener?: (event: 'state', listener: (event: { data?: { state?: unknown } }) => void) => () => void;
}

/** Params a pushed page receives so it can hand its result back. */
export interface ResultParams {
  resultKey: string;
}

type Resolver = (value: unknown) => void;

const waiting = new Map<string, Resolver>();
let nextKey = 0;

function holdsKey(state: unknown, resultKey: string): boolean {
  const routes = (state as { routes?: Array<{ params?: { resultKey?: unknown }; state?: unknown }> } | undefined)?.routes;
  return (routes ?? []).some((route) => route.params?.resultKey === resultKey || holdsKey(route.state, resultKey));
}

/**
 * Pushes a page and completes with what it returns, or undefined once the page is gone
 * without one (back button, the stack popped to its root). Params stay serialisable: the
 * page gets a key, the resolver stays here.
 */
function pushForResult<T>(navigation: PushingNavigation, routeName: string, params: object = {}): Promise<T | undefined> {
  nextKey += 1;
  const resultKey = `result-${nextKey}`;
  const stack = navigation as unknown as StackEvents;
  return new Promise<T | undefined>((resolve) => {
    let seen = false;
    const unsubscribe = stack.addListener?.('state', (event) => {
      const present = holdsKey(event.data?.state, resultKey);
      if (present) seen = true;
      else if (seen) settle(resultKey, undefined);
    });
    waiting.set(resultKey, (value) => {
      unsubscribe?.();
      resolve(value as T | undefined);
    });
    const args: [string, object] = [routeName, { ...params, resultKey }];
    // push, not navigate: a second page of the same route must not reuse the first one.
    if (stack.push) stack.push(...args);
    else (navigation.navigate as unknown as (name: string, params: object) => void)(...args);
  });
}

function settle(resultKey: string | undefined, value: unknown): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(value);
}

/**
 * For the pushed page: returns the call that hands back a result and closes the page. A page
 * that closes any other way (back button, the stack popped to its root) answers undefined.
 */
function usePageResult<T>(resultKey: string | undefined, goBack: () => void): (value: T) => void {
  const keyRef = useRef(resultKey);
  keyRef.current = resultKey;
  useEffect(() => () => settle(keyRef.current, undefined), []);
  return useCallback(
    (value: T) => {
      settle(keyRef.current, value);
      goBack();
    },
    [goBack],
  );
}

export const AppTheme = Object.freeze({
  navigation: navigationTheme,
  stackScreenOptions,
  pushForResult,
  usePageResult,
});
