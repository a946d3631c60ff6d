import { platform } from '../platform/index';
import {
  hostAnswerReaders,
  hostCalls,
  hostEvents,
  type HostAnswer,
  type HostCallArgs,
  type HostCallChannel,
  type HostEventChannel,
  type HostEventValue,
  type HostMethod,
} from '../platform/host_channels';

/** The arguments after the method: none for a call that takes none, else its argument map. */
type ArgsParameter<C extends HostCallChannel, M extends HostMethod<C>> =
  HostCallArgs<C, M> extends undefined ? [] : [args: HostCallArgs<C, M>];

/**
 * Calls the host by channel and method, with the arguments the table gives that method, and
 * reads its answer as the table says: a caller gets a boolean or a text, never an unknown.
 */
export async function callHost<C extends HostCallChannel, M extends HostMethod<C>>(
  channel: C,
  method: M,
  ...args: ArgsParameter<C, M>
): Promise<HostAnswer<C, M>> {
  const entry = hostCalls[channel][method] as { answer: keyof typeof hostAnswerReaders };
  const answer = await platform().hostChannels.call(channel, method, args[0]);
  return hostAnswerReaders[entry.answer](answer) as HostAnswer<C, M>;
}

/**
 * Listens to an event channel; events whose value is not of the channel's kind are dropped.
 * Returns the call that cancels the subscription.
 */
export function subscribeHost<C extends HostEventChannel>(
  channel: C,
  onValue: (value: HostEventValue<C>) => void,
  onError?: (error: unknown) => void,
): () => void {
  const read = hostAnswerReaders[hostEvents[channel]];
  return platform().hostChannels.subscribe(
    channel,
    (raw) => {
      const value = read(raw);
      if (value !== undefined) onValue(value as HostEventValue<C>);
    },
    onError,
  );
}
