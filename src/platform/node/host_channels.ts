import type { HostCallChannel, HostChannelsPort, HostEventChannel } from '../host_channels';

type Answer = (args: Record<string, unknown> | undefined) => unknown | Promise<unknown>;

/** A host application stand-in for tests: calls get the answers set up, events are sent by hand. */
export interface NodeHostChannels extends HostChannelsPort {
  /** Sets what a call answers; calls without an answer resolve to undefined. */
  answer(channel: HostCallChannel, method: string, answer: Answer): void;
  /** Every call made, in order. */
  readonly calls: Array<{ channel: HostCallChannel; method: string; args?: Record<string, unknown> }>;
  /** Sends one value on an event channel to its current listeners. */
  emit(channel: HostEventChannel, value: unknown): void;
  /** Reports an error on an event channel. */
  fail(channel: HostEventChannel, error: unknown): void;
  listenerCount(channel: HostEventChannel): number;
}

export function createNodeHostChannels(): NodeHostChannels {
  const answers = new Map<string, Answer>();
  const listeners = new Map<HostEventChannel, Set<{ onEvent: (value: unknown) => void; onError?: (error: unknown) => void }>>();
  const calls: NodeHostChannels['calls'] = [];
  const of = (channel: HostEventChannel) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    return set;
  };
  return {
    calls,
    answer(channel, method, answer) {
      answers.set(`${channel} ${method}`, answer);
    },
    async call(channel, method, args) {
      calls.push(args === undefined ? { channel, method } : { channel, method, args });
      return answers.get(`${channel} ${method}`)?.(args);
    },
    subscribe(channel, onEvent, onError) {
      const entry = { onEvent, onError };
      of(channel).add(entry);
      return () => void of(channel).delete(entry);
    },
    emit(channel, value) {
      for (const entry of [...of(channel)]) entry.onEvent(value);
    },
    fail(channel, error) {
      for (const entry of [...of(channel)]) entry.onError?.(error);
    },
    listenerCount(channel) {
      return of(channel).size;
    },
  };
}
