/*
 * Gathers the port interfaces into one type and holds the chosen implementation in a module
 * variable. Start-up passes a complete set of ports to `setPlatform`, and later code fetches it
 * through `platform()`, so callers depend on the interfaces and not on an adapter. The imports are
 * type-only, so loading this module pulls in no adapter code.
 */
import type { AudioPort } from './audio';
import type { BackgroundSchedulerPort } from './background';
import type { CameraPort } from './camera';
import type { ClockPort } from './clock';
import type { ContrastPort } from './contrast';
import type { CryptoPort } from './crypto';
import type { ErrorReportingPort } from './error_reporting';
import type { Directories, FilesPort } from './files';
import type { HapticsPort } from './haptics';
import type { HardwareKeysPort } from './hardware_keys';
import type { HostChannelsPort } from './host_channels';
import type { HttpPort } from './http';
import type { KeepAwakePort } from './keep_awake';
import type { LifecyclePort } from './lifecycle';
import type { PreferencesPort } from './preferences';
import type { SharePort } from './share';
import type { SingleInstancePort } from './single_instance';
import type { SqlitePort } from './sqlite';
import type { StartFacePort } from './start_face';
import type { TimersPort } from './timers';

/** Every platform facility the system uses, one port each. */
export interface Platform {
  name: 'native' | 'web' | 'node';
  directories: Directories;
  files: FilesPort;
  sqlite: SqlitePort;
  preferences: PreferencesPort;
  http: HttpPort;
  crypto: CryptoPort;
  clock: ClockPort;
  timers: TimersPort;
  background: BackgroundSchedulerPort;
  haptics: HapticsPort;
  audio: AudioPort;
  hostChannels: HostChannelsPort;
  hardwareKeys: HardwareKeysPort;
  lifecycle: LifecyclePort;
  contrast: ContrastPort;
  keepAwake: KeepAwakePort;
  camera: CameraPort;
  errorReporting: ErrorReportingPort;
  share: SharePort;
  instance: SingleInstancePort;
  startFace: StartFacePort;
}

/**
 * Undefined until `setPlatform` runs; shared by everything that imports this module.
 */
let current: Platform | undefined;

/** Installs the process-wide platform; start-up calls it once, before anything else. */
export function setPlatform(next: Platform): void {
  // A second call replaces the whole set, but code that kept a port from the earlier one goes on
  // using it.
  current = next;
}

/**
 * Fails at once when nothing is installed, so call it when a port is needed, not while a module
 * that loads before start-up's `setPlatform` call is being evaluated.
 */
export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start-up');
  return current;
}
