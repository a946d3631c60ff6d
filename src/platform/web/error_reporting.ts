// The React Native SDK runs in the browser as well, so the web uses the same adapter.
export {
  createReactNativeErrorReporting as createWebErrorReporting,
  createNavigationIntegration,
  wrapRoot,
  type ReactNativeReportingOptions,
} from '../shared/sentry_react_native_reporting';
