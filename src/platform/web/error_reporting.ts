import type { ComponentType } from 'react';

// The browser SDK alone: the React Native SDK would bring session replay and the feedback
// widget into the web bundle, which the app never uses.
export {
  createBrowserErrorReporting as createWebErrorReporting,
  type BrowserReportingOptions,
} from './sentry_browser_reporting';
export { createNavigationBreadcrumbs as createNavigationIntegration } from './navigation_breadcrumbs';

/** In the browser the SDK needs nothing of the component tree: the root stays as it is. */
export function wrapRoot<P extends object>(root: ComponentType<P>): ComponentType<P> {
  return root;
}
