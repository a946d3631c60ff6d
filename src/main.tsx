import { registerRootComponent } from 'expo';
import React from 'react';
import { SessionController } from './controllers/session_controller';
import { platform, setPlatform } from './platform';
import { createAppPlatform, registerNavigationContainer, wrapRoot } from './platform/app_platform';
import { SentryReporter } from './services/sentry_reporter';
import { SessionStorage } from './services/session_storage';
import { PlatformCheckView } from './views/platform_check_view';
import { StockCountApp } from './views/stock_count_app';

// The ports first: error reporting runs on them.
setPlatform(createAppPlatform());

void SentryReporter.run(() => {
  // EXPO_PUBLIC_PLATFORM_CHECK=1 builds the diagnostics app that checks the platform adapters.
  if (process.env.EXPO_PUBLIC_PLATFORM_CHECK === '1') {
    registerRootComponent(wrapRoot(PlatformCheckView));
    return;
  }
  const session = new SessionController(new SessionStorage());
  // Not awaited: the loading face shows while the saved session is restored.
  const restoring = session.restore();
  const Root = () => <StockCountApp session={session} onNavigationReady={registerNavigationContainer} />;
  const draw = () => registerRootComponent(wrapRoot(Root));
  if (!platform().startFace.showsSignIn()) {
    draw();
    return;
  }
  // The page shows the sign-in screen already (no session is kept here): the app draws once the
  // restore has moved on, to the same sign-in screen in the same place, or to what it found.
  let drawn = false;
  const drawOnce = () => {
    if (drawn) return;
    drawn = true;
    stopListening();
    // A press on the page's sign-in screen is the app's sign-in screen's to carry out; where the
    // restore found something else, it is dropped rather than kept for a later sign-in screen.
    if (session.status !== 'signedOut') platform().startFace.takeEarlyPress();
    draw();
  };
  const stopListening = session.addListener(drawOnce);
  void restoring.finally(drawOnce);
});
