import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * The pages of the app's stack and what each takes. Params stay what an address can carry
 * (the browser shows them): a picker's input and its result go through `AppTheme.pushForResult`.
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

/** Each page's address in the browser, below the app's root. */
export const routePaths: Record<RouteName, string> = {
  Home: '',
  StorePicker: 'magaza',
  Lists: 'sayim',
  Count: 'sayim/:listId',
  Print: 'etiket',
  Transfer: 'transfer',
  TransferDestination: 'transfer/alici',
  Sync: 'esitleme',
};

declare global {
  // Types useNavigation() and navigation.navigate() of every screen with the stack's pages.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
