import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React from 'react';
import { Platform, type ViewStyle } from 'react-native';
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

export const AppTheme = Object.freeze({
  get navigation(): Theme {
    return navigationTheme();
  },
  stackScreenOptions,
});
