import type { HostCallChannel, HostChannelsPort, HostEventChannel, HostMethod } from '../host_channels';

type Answer = (args: Record<string, unknown> | undefined) => unknown | Promise<unknown>;

/**
 * What the stand-in's updater channel answers. A member left out stays unanswered, as a host
 * without that call would leave it; `install` is the answer to every install request, each of
 * which is recorded.
 */
export interface UpdaterAnswers {
  version?: string;
  canSelfUpdate?: boolean;
  updateDirectory?: string;
  install?: boolean;
}

/** A host application stand-in for tests: calls get the answers set up, events are sent by hand. */
export interface NodeHostChannels extends HostChannelsPort {
  /** Sets what a call answers; calls without an answer resolve to undefined. */
  answer<C extends HostCallChannel>(channel: C, method: HostMethod<C>, answer: Answer): void;
  /** Every call made, in order. */
  readonly calls: Array<{ channel: HostCallChannel; method: string; args?: Record<string, unknown> }>;
  /** Sends one value on an event channel to its current listeners. */
  emit(channel: HostEventChannel, value: unknown): void;
  /** Reports an error on an event channel. */
  fail(channel: HostEventChannel, error: unknown): void;
  listenerCount(channel: HostEventChannel): number;
  /** Sets up the updater channel: "version", "canSelfUpdate", "updateDirectory" and "install". */
  setUpUpdater(answers: UpdaterAnswers): void;
  /** The package paths the updater channel was asked to install, in order. */
  readonly installRequests: string[];
}

export function createNodeHostChannels(): NodeHostChannels {
  const answers = new Map<string, Answer>();
  const listeners = new Map<HostEventChannel, Set<{ onEvent: (value: unknown) => void; onError?: (error: unknown) => void }>>();
  const calls: NodeHostChannels['calls'] = [];
  const installRequests: string[] = [];
  const of = (channel: HostEventChannel) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    return set;
  };
  const answer = (channel: HostCallChannel, method: string, answer: Answer) => {
    answers.set(`${channel} ${method}`, answer);
  };
  return {
    calls,
    installRequests,
    answer,
    setUpUpdater(updater) {
      for (const method of ['version', 'canSelfUpdate', 'updateDirectory', 'install'] as const) {
        answers.delete(`orsela/updater ${method}`);
      }
      if (updater.version !== undefined) answer('orsela/updater', 'version', () => updater.version);
      if (updater.canSelfUpdate !== undefined) answer('orsela/updater', 'canSelfUpdate', () => updater.canSelfUpdate);
      if (updater.updateDirectory !== undefined) answer('orsela/updater', 'updateDirectory', () => updater.updateDirectory);
      // Recorded even when left unanswered, so a test sees that the request was made.
      answer('orsela/updater', 'install', (args) => {
        installRequests.push(String(args?.path));
        return updater.install;
      });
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
