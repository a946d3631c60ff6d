import type React from 'react';
import { Suspense, createElement, lazy, type ComponentType } from 'react';
import { View } from 'react-native';
import type * as Screens from './lazy_screens';
import { themedStyles } from './tones';

/**
 * The page, loaded with the first render that shows it (Metro's web export puts each
 * `import()` in a script of its own, precached by the service worker with the rest of the
 * build). Until it is there the page's ground is drawn, the grey the pages sit on, so the
 * change is no flash of white.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function deferred<C extends ComponentType<any>>(load: () => Promise<C>): C {
  const Page = lazy(async () => ({ default: await load() }));
  function DeferredPage(props: React.ComponentProps<C>) {
    return createElement(Suspense, { fallback: createElement(View, { style: styles.ground }) }, createElement(Page, props));
  }
  return DeferredPage as unknown as C;
}

const styles = themedStyles((tones) => ({ ground: { flex: 1, backgroundColor: tones.groupedBackground } }));

export const CountView: typeof Screens.CountView = deferred(() => import('./count_view').then((m) => m.CountView));
export const HomeView: typeof Screens.HomeView = deferred(() => import('./home_view').then((m) => m.HomeView));
export const _StorePicker: typeof Screens._StorePicker = deferred(() => import('./store_picker').then((m) => m._StorePicker));
export const ListsView: typeof Screens.ListsView = deferred(() => import('./lists_view').then((m) => m.ListsView));
export const PrintView: typeof Screens.PrintView = deferred(() => import('./print_view').then((m) => m.PrintView));
export const SyncPage: typeof Screens.SyncPage = deferred(() => import('./sync_view').then((m) => m.SyncPage));
export const TransferView: typeof Screens.TransferView = deferred(() => import('./transfer_view').then((m) => m.TransferView));
export const _DestinationPicker: typeof Screens._DestinationPicker = deferred(() =>
  import('./destination_picker').then((m) => m._DestinationPicker),
);
