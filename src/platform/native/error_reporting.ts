export {
  createReactNativeErrorReporting as createNativeErrorReporting,
  createNavigationIntegration,
  wrapRoot,
  type ReactNativeReportingOptions,
} from '../shared/sentry_react_native_reporting';
