import { registerRootComponent } from 'expo';
import { setPlatform } from './platform';
import { createAppPlatform, wrapRoot } from './platform/app_platform';
import { SentryReporter } from './services/sentry_reporter';
import { LogoView } from './views/logo_view';
import { PlatformCheckView } from './views/platform_check_view';

// The ports first: error reporting runs on them.
setPlatform(createAppPlatform());

// EXPO_PUBLIC_PLATFORM_CHECK=1 builds the diagnostics app that checks the platform adapters.
const Root = process.env.EXPO_PUBLIC_PLATFORM_CHECK === '1' ? PlatformCheckView : LogoView;

void SentryReporter.run(() => {
  registerRootComponent(wrapRoot(Root));
});
