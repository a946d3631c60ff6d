/** The host application's call channels and event channels. */
export type HostCallChannel = 'orsela/auth' | 'orsela/updater';
export type HostEventChannel = 'orsela/auth/callbacks' | 'orsela/scanner';

export interface HostChannelsPort {
  /** A named call with an optional argument map; resolves to undefined when the host gives no answer. */
  call(channel: HostCallChannel, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Listens to an event channel; returns the call that cancels the subscription. */
  subscribe(channel: HostEventChannel, onEvent: (value: unknown) => void, onError?: (error: unknown) => void): () => void;
}
