import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { appRoutes, routePaths, type RootStackParamList, type RouteName } from './app_routes';

/** The page an address's page is opened from, by the route table; none for a name it lacks. */
const openedFrom = (name: string): RouteName | undefined => (Object.hasOwn(appRoutes, name) ? appRoutes[name as RouteName].openedFrom : undefined);

/**
 * In the browser every page has its address, so Back and Forward move between the app's own
 * pages and a reload opens the page it was on. The stack starts from the home face, with the
 * page an address's page is opened from under it.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      ...routePaths,
      // The list's id is a number in the route's params and a text in the address.
      Count: { path: routePaths.Count, parse: { listId: Number }, stringify: { listId: String } },
    },
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const routes = state?.routes;
    if (!state || !routes || routes.length === 0) return state;
    const top = routes[routes.length - 1];
    const parent = openedFrom(top.name);
    if (parent === undefined || routes.some((route) => route.name === parent)) return state;
    const withParent = [...routes.slice(0, -1), { name: parent }, top];
    return { ...state, routes: withParent, index: withParent.length - 1 };
  },
};
