import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';
import type { HostChannelsPort, HostEventChannel } from '../host_channels';

/** The name under which the host's module emits `{ channel, value }` (or `{ channel, error }`). */
export const hostEventName = 'OrselaHostEvent';

interface OrselaHostModule {
  call(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;
  addListener?(eventName: string): void;
  removeListeners?(count: number): void;
}

interface HostEvent {
  channel?: unknown;
  value?: unknown;
  error?: unknown;
}

type Listener = { onEvent: (value: unknown) => void; onError?: (error: unknown) => void };

/**
 * The host application's channels over its native module. Without the module (a build run
 * outside the host) calls answer nothing and subscriptions stay silent, which every caller
 * already treats as "the host said no".
 */
export function createNativeHostChannels(module: OrselaHostModule | undefined = NativeModules.OrselaHost): HostChannelsPort {
  const listeners = new Map<HostEventChannel, Set<Listener>>();
  let emitterSubscription: EmitterSubscription | undefined;

  const deliver = (event: HostEvent) => {
    const set = listeners.get(event?.channel as HostEventChannel);
    if (!set) return;
    for (const listener of [...set]) {
      if (event.error !== undefined) listener.onError?.(event.error);
      else listener.onEvent(event.value);
    }
  };

  const listenerTotal = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);

  return {
    async call(channel, method, args) {
      if (!module || typeof module.call !== 'function') return undefined;
      const answer = await module.call(channel, method, args ?? null);
      // The bridge turns a missing answer into null; callers expect undefined.
      return answer === null ? undefined : answer;
    },
    subscribe(channel, onEvent, onError) {
      if (!module) return () => undefined;
      const entry: Listener = { onEvent, onError };
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      // One emitter subscription serves every channel, held only while someone listens.
      if (!emitterSubscription) {
        emitterSubscription = new NativeEventEmitter(module as unknown as ConstructorParameters<typeof NativeEventEmitter>[0]).addListener(hostEventName, deliver);
      }
      return () => {
        set.delete(entry);
        if (listenerTotal() === 0) {
          emitterSubscription?.remove();
          emitterSubscription = undefined;
        }
      };
    },
  };
}
