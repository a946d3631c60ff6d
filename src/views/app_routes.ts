import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * The pages of the app's stack and what each takes. Params stay what an address can carry
 * (the browser shows them): ids, never records; a picker's input and its result go through
 * `pushForResult` (page_result.ts).
 */
export type RootStackParamList = {
  Home: undefined;
  StorePicker: undefined;
  Lists: undefined;
  Count: { listId: number };
  Print: undefined;
  Transfer: undefined;
  TransferDestination: undefined;
  Sync: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The navigation of any page of the stack. */
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Pages that hand a result back to the page that opened them. */
export type PickerRouteName = 'StorePicker' | 'TransferDestination';

/** One page of the stack, as the navigator and the browser's addresses know it. */
export interface AppRoute {
  /** Its address in the browser, below the app's root; `:name` marks a param. */
  readonly path: string;
  /** The title of its navigation bar; none where the page draws its own (the count screen names its list). */
  readonly title?: string;
  /** What its back button says, where not the title of the page under it (the home screen's is the app's name). */
  readonly backTitle?: string;
  /** The page an address's page is opened from, so that its back button leads where it says. */
  readonly openedFrom?: RouteName;
  /** A page without the stack's bar. */
  readonly headerShown?: false;
}

/** The app's name: the home screen's title, and the browser tab's on every page. */
export const APP_TITLE = 'Orsela';

/**
 * Every page of the stack in one table: the navigator takes its titles and bars from here and
 * the browser's linking its addresses; each page's screen is keyed by the same names in the
 * navigator. Loaded in plain Node too (the web build's service worker answers these addresses),
 * so it holds data only.
 */
export const appRoutes: Readonly<Record<RouteName, AppRoute>> = {
  Home: { path: '', title: APP_TITLE, headerShown: false },
  StorePicker: { path: 'magaza', title: 'Mağaza Seçin' },
  Lists: { path: 'sayim', title: 'Gelen Ürünleri Say', backTitle: 'Ana Sayfa' },
  Count: { path: 'sayim/:listId', openedFrom: 'Lists' },
  Print: { path: 'etiket', title: 'Etiket Yazdır' },
  Transfer: { path: 'transfer', title: 'Mağazaya Transfer', backTitle: 'Ana Sayfa' },
  TransferDestination: { path: 'transfer/alici', title: 'Alıcı Mağaza', openedFrom: 'Transfer' },
  Sync: { path: 'esitleme', title: 'Eşitleme Durumu', backTitle: 'Ana Sayfa' },
};

/** The route names in the table's order. */
export const routeNames = Object.keys(appRoutes) as RouteName[];

/** Each page's address in the browser, below the app's root. */
export const routePaths = Object.fromEntries(routeNames.map((name) => [name, appRoutes[name].path])) as Record<RouteName, string>;

/** The navigator's options of a page: its bar's title and back title, whether it has a bar. */
export function routeOptions(name: RouteName): NativeStackNavigationOptions {
  const route = appRoutes[name];
  return {
    ...(route.title !== undefined ? { title: route.title } : {}),
    ...(route.backTitle !== undefined ? { headerBackTitle: route.backTitle } : {}),
    ...(route.headerShown === false ? { headerShown: false } : {}),
  };
}

declare global {
  // Types useNavigation() and navigation.navigate() of every screen with the stack's pages.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
