/**
 * The pages of the stack other than the sign-in face. On the terminal they are part of the one
 * bundle Hermes loads, so they are simply the pages themselves; in the browser
 * (lazy_screens.web.tsx) each is fetched when it is first shown, so that the first visit does
 * not download and evaluate screens the sign-in page never draws.
 */
export { CountView } from './count_view';
export { HomeView } from './home_view';
export { _StorePicker } from './store_picker';
export { ListsView } from './lists_view';
export { PrintView } from './print_view';
export { SyncPage } from './sync_view';
export { TransferView } from './transfer_view';
export { _DestinationPicker } from './destination_picker';
