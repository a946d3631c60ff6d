import { systemClock, type ClockPort } from '../clock';
import { systemTimers, type TimersPort } from '../timers';
import { createNodeAudio, type NodeAudio } from './audio';
import { createNodeBackground, type NodeBackground } from './background';
import { createNodeHaptics, type NodeHaptics } from './haptics';
import { createNodeHardwareKeys, type NodeHardwareKeys } from './hardware_keys';
import { createNodeHostChannels, type NodeHostChannels } from './host_channels';
import { createNodeLifecycle, type NodeLifecycle } from './lifecycle';
import { createNodeContrast, type NodeContrast } from './contrast';
import { createNodeKeepAwake, type NodeKeepAwake } from './keep_awake';
import { createNodeCamera, type NodeCamera } from './camera';
import type { Platform } from '../index';
import { createNodeCrypto } from './crypto';
import { createNodeErrorReporting, type CapturedEnvelopes } from './error_reporting';
import { createNodeFiles } from './files';
import { createNodeHttp } from './http';
import { createNodePreferences, type PreferencesFaults } from './preferences';
import { createNodeSqlite } from './sqlite';
import { createNodeShare, type NodeShare } from './share';
import { createNodeSingleInstance, type NodeSingleInstance } from './single_instance';
import { createNodeStartFace, type NodeStartFace } from './start_face';

export interface NodePlatformOptions {
  /** The support-files directory (database, preferences file). */
  dataDir: string;
  /** The temporary directory (voice cache). */
  tempDir: string;
  /** A clock to move time in tests (a ManualTime serves as both); the system clock otherwise. */
  clock?: ClockPort;
  /** Timers to move in tests; the system's otherwise. */
  timers?: TimersPort;
}

export interface NodePlatform extends Platform {
  /** Envelopes the error-reporting client would have sent. */
  capturedReports: CapturedEnvelopes;
  /** The background scheduler, whose due tasks tests run on demand. */
  background: NodeBackground;
  /** Records the touch and sound signals given. */
  haptics: NodeHaptics;
  /** Players whose playback tests control. */
  audio: NodeAudio;
  /** The host application stand-in: set answers, send events. */
  hostChannels: NodeHostChannels;
  /** Key presses sent by hand. */
  hardwareKeys: NodeHardwareKeys;
  /** `pause()` sends the app to the background, `resume()` plays its return to the foreground. */
  lifecycle: NodeLifecycle;
  /** `set(true)` plays the user asking the system for more contrast. */
  contrast: NodeContrast;
  /** Records which screens hold the screen awake. */
  keepAwake: NodeKeepAwake;
  /** The camera stand-in: choose what opening it gives, show it codes. */
  camera: NodeCamera;
  /** Records what was shared. */
  share: NodeShare;
  /** This process's claim on its data; tests play other instances (browser tabs) through it. */
  instance: NodeSingleInstance;
  /** Keeps the last note of whether a session is kept. */
  startFace: NodeStartFace;
  /** Makes the preferences file's disk full from some write on. */
  preferencesFaults: PreferencesFaults;
}

/** The platform for Node: real files, better-sqlite3 on worker threads, fetch, the Sentry Node SDK. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const errorReporting = createNodeErrorReporting();
  const preferencesFaults: PreferencesFaults = {};
  return {
    name: 'node',
    directories: { support: options.dataDir, temp: options.tempDir },
    files: createNodeFiles(),
    sqlite: createNodeSqlite(),
    preferences: createNodePreferences(`${options.dataDir}/preferences.json`, preferencesFaults),
    http: createNodeHttp(),
    crypto: createNodeCrypto(),
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    background: createNodeBackground({ dataDir: options.dataDir, tempDir: options.tempDir }),
    haptics: createNodeHaptics(),
    audio: createNodeAudio({ timers: options.timers ?? systemTimers }),
    hostChannels: createNodeHostChannels(),
    hardwareKeys: createNodeHardwareKeys(),
    lifecycle: createNodeLifecycle(),
    contrast: createNodeContrast(),
    keepAwake: createNodeKeepAwake(),
    camera: createNodeCamera(),
    errorReporting: errorReporting.port,
    share: createNodeShare(),
    instance: createNodeSingleInstance(),
    startFace: createNodeStartFace(),
    capturedReports: errorReporting.captured,
    preferencesFaults,
  };
}
