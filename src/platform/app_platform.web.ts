/*
 * Builds the browser's `Platform` from the `web/` factories, with the same system clock and timers
 * as the native build. It exports the same three names as app_platform.ts, so code importing them
 * works with either; a name added to or changed in one is needed in the other too. The navigation
 * integration lives at module level because error reporting and the container registration must
 * share one instance.
 */
import { systemClock } from './clock';
import { systemTimers } from './timers';
import type { Platform } from './index';
import { createWebBackground } from './web/background';
import { createWebAudio } from './web/audio';
import { createWebCrypto } from './web/crypto';
import { createWebHaptics } from './web/haptics';
import { createWebHardwareKeys } from './web/hardware_keys';
import { createWebHostChannels } from './web/host_channels';
import { createWebLifecycle } from './web/lifecycle';
import { createWebContrast } from './web/contrast';
import { createWebKeepAwake } from './web/keep_awake';
import { createWebCamera } from './web/camera';
import { createWebErrorReporting, createNavigationIntegration } from './web/error_reporting';
import { createWebFiles, webDirectories } from './web/files';
import { createWebHttp } from './web/http';
import { createWebPreferences } from './web/preferences';
import { createWebSqlite } from './web/sqlite';
import { createWebShare } from './web/share';
import { createWebStartFace } from './web/start_face';

import { createWebSingleInstance } from './web/single_instance';

export { wrapRoot } from './web/error_reporting';

// Screen changes become breadcrumbs: the integration goes into the client's start-up options
// and the root registers its navigation container with it.
const navigationIntegration = createNavigationIntegration();

/**
 * Keeps the signature of its native counterpart, so the root can call it without asking which
 * build it runs in.
 */
export function registerNavigationContainer(container: unknown): void {
  navigationIntegration.registerNavigationContainer(container);
}

/** The platform in the browser (the demo and the browser tests). */
export function createAppPlatform(): Platform {
  // The `Platform` return type makes the compiler reject this object when a required port is
  // missing, so a port added to the interface needs a web factory here as well as a native one.
  // `name` is the member that tells the two builds apart at run time.
  return {
    name: 'web',
    directories: webDirectories(),
    files: createWebFiles(),
    sqlite: createWebSqlite(),
    preferences: createWebPreferences(),
    http: createWebHttp(),
    crypto: createWebCrypto(),
    clock: systemClock,
    timers: systemTimers,
    background: createWebBackground(),
    haptics: createWebHaptics(),
    audio: createWebAudio(),
    hostChannels: createWebHostChannels(),
    hardwareKeys: createWebHardwareKeys(),
    lifecycle: createWebLifecycle(),
    contrast: createWebContrast(),
    keepAwake: createWebKeepAwake(),
    camera: createWebCamera(),
    errorReporting: createWebErrorReporting({ integrations: [navigationIntegration] }),
    instance: createWebSingleInstance(),
    share: createWebShare(),
    startFace: createWebStartFace(),
  };
}
