import type { HostChannelsPort, HostEventChannel } from '../host_channels';
import { hostEventName, orselaHostModule, type HostSubscription, type OrselaHostModule } from './orsela_host_module';

interface HostEvent {
  channel?: unknown;
  value?: unknown;
  error?: unknown;
}

type Listener = { onEvent: (value: unknown) => void; onError?: (error: unknown) => void };

/** Sent on an event channel when its first listener arrives and after its last one left. */
const LISTEN = 'listen';
const CANCEL = 'cancel';

/**
 * The host application's channels over its native module. Without the module (a build run
 * outside the host) calls answer nothing and subscriptions stay silent, which every caller
 * already treats as "the host said no".
 *
 * The host starts an event channel's source (the scanner's broadcast receiver, for one) only
 * while it is listened to, so the first subscriber of a channel sends "listen" on it and the
 * last one to leave sends "cancel".
 */
export function createNativeHostChannels(module: OrselaHostModule | undefined = orselaHostModule()): HostChannelsPort {
  const listeners = new Map<HostEventChannel, Set<Listener>>();
  let subscription: HostSubscription | undefined;

  const deliver = (raw: unknown) => {
    const event = (raw ?? {}) as HostEvent;
    const set = listeners.get(event.channel as HostEventChannel);
    if (!set) return;
    for (const listener of [...set]) {
      if (event.error !== undefined && event.error !== null) listener.onError?.(event.error);
      else listener.onEvent(event.value);
    }
  };

  const tellHost = (host: OrselaHostModule, channel: HostEventChannel, method: typeof LISTEN | typeof CANCEL) => {
    host.call(channel, method, null).catch((error: unknown) => {
      // A host that cannot start the source reports it to the channel's listeners, as an error event would.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener.onError?.(error);
    });
  };

  return {
    async call(channel, method, args) {
      if (!module) return undefined;
      const answer = await module.call(channel, method, args ?? null);
      // The module turns a missing answer into null; callers expect undefined.
      return answer === null ? undefined : answer;
    },
    subscribe(channel, onEvent, onError) {
      if (!module) return () => undefined;
      const entry: Listener = { onEvent, onError };
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // One event subscription serves every channel, held only while someone listens.
      subscription ??= module.addListener(hostEventName, deliver);
      set.add(entry);
      if (set.size === 1) tellHost(module, channel, LISTEN);
      let cancelled = false;
      return () => {
        if (cancelled) return;
        cancelled = true;
        set.delete(entry);
        if (set.size > 0) return;
        listeners.delete(channel);
        tellHost(module, channel, CANCEL);
        if (listeners.size === 0) {
          subscription?.remove();
          subscription = undefined;
        }
      };
    },
  };
}
