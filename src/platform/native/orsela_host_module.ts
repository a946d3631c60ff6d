import { requireOptionalNativeModule } from 'expo';

/** The host's native module (modules/orsela-host), as Expo registers it. */
export const hostModuleName = 'OrselaHost';
/** Carries `{ channel, value }` or `{ channel, error }` for the host's event channels. */
export const hostEventName = 'OrselaHostEvent';
/** Carries one hardware key press the activity did not consume. */
export const hostKeyEventName = 'OrselaHostKey';

/** What listening to one of the module's events returns. */
export interface HostSubscription {
  remove(): void;
}

/**
 * The module's object: one asynchronous call, and its events. Expo modules are not in React
 * Native's NativeModules; the object is itself the event emitter.
 */
export interface OrselaHostModule {
  call(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;
  addListener(eventName: string, listener: (event: unknown) => void): HostSubscription;
}

/** The module, or undefined in a build that runs without the host (the web, a plain Expo client). */
export function orselaHostModule(): OrselaHostModule | undefined {
  return requireOptionalNativeModule<OrselaHostModule>(hostModuleName) ?? undefined;
}
