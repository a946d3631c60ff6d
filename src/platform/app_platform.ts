/*
 * Assembles the native implementations of the app's ports into one `Platform` object, taking only
 * the clock and the timers from modules outside `native/`. A single navigation integration is
 * created when the module loads; `createAppPlatform` passes it to error reporting and
 * `registerNavigationContainer` gives it the container, so both work on the same instance.
 * `wrapRoot` is passed through from the error reporting module.
 */
import { systemClock } from './clock';
import { systemTimers } from './timers';
import type { Platform } from './index';
import { createNativeBackground } from './native/background';
import { createNativeAudio } from './native/audio';
import { createNativeCrypto } from './native/crypto';
import { createNativeHaptics } from './native/haptics';
import { createNativeHardwareKeys } from './native/hardware_keys';
import { createNativeHostChannels } from './native/host_channels';
import { createNativeLifecycle } from './native/lifecycle';
import { createNativeContrast } from './native/contrast';
import { createNativeKeepAwake } from './native/keep_awake';
import { createNativeCamera } from './native/camera';
import { createNativeErrorReporting, createNavigationIntegration } from './native/error_reporting';
import { createNativeFiles, nativeDirectories } from './native/files';
import { createNativeHttp } from './native/http';
import { createNativePreferences } from './native/preferences';
import { createNativeSqlite } from './native/sqlite';
import { createNativeShare } from './native/share';
import { createNativeStartFace } from './native/start_face';

import { createNativeSingleInstance } from './native/single_instance';

export { wrapRoot } from './native/error_reporting';

// Screen changes become breadcrumbs: the integration goes into the client's start-up options
// and the root registers its navigation container with it.
const navigationIntegration = createNavigationIntegration();

/**
 * Goes to the module's one integration, not to a `Platform`, so the caller needs no platform
 * object at hand. The container is typed `unknown` and handed on without a check here.
 */
export function registerNavigationContainer(container: unknown): void {
  navigationIntegration.registerNavigationContainer(container);
}

/** The platform on the Android terminal (the web build takes app_platform.web.ts instead). */
export function createAppPlatform(): Platform {
  // The factories run at once, in the order written, so one that throws leaves the caller with no
  // platform at all. A second call runs them all again but reuses the same
  // `navigationIntegration`, `systemClock` and `systemTimers`.
  return {
    name: 'native',
    directories: nativeDirectories(),
    files: createNativeFiles(),
    sqlite: createNativeSqlite(),
    preferences: createNativePreferences(),
    http: createNativeHttp(),
    crypto: createNativeCrypto(),
    clock: systemClock,
    timers: systemTimers,
    background: createNativeBackground(),
    haptics: createNativeHaptics(),
    audio: createNativeAudio(),
    hostChannels: createNativeHostChannels(),
    hardwareKeys: createNativeHardwareKeys(),
    lifecycle: createNativeLifecycle(),
    contrast: createNativeContrast(),
    keepAwake: createNativeKeepAwake(),
    camera: createNativeCamera(),
    errorReporting: createNativeErrorReporting({ integrations: [navigationIntegration] }),
    instance: createNativeSingleInstance(),
    share: createNativeShare(),
    startFace: createNativeStartFace(),
  };
}
