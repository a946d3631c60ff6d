import { registerRootComponent } from 'expo';
import { setPlatform } from './platform';
import { createAppPlatform, wrapRoot } from './platform/app_platform';
import { SentryReporter } from './services/sentry_reporter';
import { LogoView } from './views/logo_view';

// The ports first: error reporting runs on them.
setPlatform(createAppPlatform());

void SentryReporter.run(() => {
  registerRootComponent(wrapRoot(LogoView));
});
