import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './app_routes';

/**
 * On the terminal the pages have no addresses: the only links into the app are the sign-in
 * callbacks, which the host application hands over (app_linking.web.ts gives the browser its).
 */
export const appLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
