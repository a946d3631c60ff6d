/**
 * The host application's channels: every call it answers, per channel and method, with the
 * arguments it takes and the kind of answer the JavaScript side reads; and the event channels
 * with the kind of value they carry. This table is the one statement of the boundary: the
 * typed calls below are made from it, and the host module's Kotlin tests check the dispatcher
 * against it (scripts/check_kotlin_core.mjs hands it to them).
 */
export const hostCalls = {
  'orsela/auth': {
    openUrl: { args: ['url'], answer: 'boolean' },
    consumeInitialCallback: { args: [], answer: 'text' },
  },
  'orsela/updater': {
    version: { args: [], answer: 'text' },
    canSelfUpdate: { args: [], answer: 'boolean' },
    updateDirectory: { args: [], answer: 'text' },
    install: { args: ['path'], answer: 'boolean' },
  },
} as const satisfies Record<string, Record<string, { args: readonly string[]; answer: HostAnswerKind }>>;

/** The event channels and what each event carries. */
export const hostEvents = {
  'orsela/auth/callbacks': 'text',
  'orsela/scanner': 'text',
} as const satisfies Record<string, HostAnswerKind>;

/**
 * How an answer from the host is read. The host is another program: a value of the wrong kind
 * reads as "no" (false) or as no text (undefined), never as something else.
 */
export const hostAnswerReaders = {
  /** Only an explicit true counts. */
  boolean: (value: unknown): boolean => value === true,
  /** A non-empty text; anything else is no answer. */
  text: (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined),
};
export type HostAnswerKind = keyof typeof hostAnswerReaders;

export type HostCallChannel = keyof typeof hostCalls;
export type HostEventChannel = keyof typeof hostEvents;
export type HostMethod<C extends HostCallChannel> = keyof (typeof hostCalls)[C] & string;

type CallSpec<C extends HostCallChannel, M extends HostMethod<C>> = (typeof hostCalls)[C][M] extends {
  args: infer A extends readonly string[];
  answer: infer K extends HostAnswerKind;
}
  ? { args: A; answer: K }
  : never;

/** A call's argument map, or undefined for a call that takes none. */
export type HostCallArgs<C extends HostCallChannel, M extends HostMethod<C>> =
  CallSpec<C, M>['args'] extends readonly [] ? undefined : { [K in CallSpec<C, M>['args'][number]]: string };
/** What a call's answer reads as. */
export type HostAnswer<C extends HostCallChannel, M extends HostMethod<C>> = ReturnType<
  (typeof hostAnswerReaders)[CallSpec<C, M>['answer']]
>;
/** What an event channel's value reads as (an event that reads as nothing is not delivered). */
export type HostEventValue<C extends HostEventChannel> = Exclude<
  ReturnType<(typeof hostAnswerReaders)[(typeof hostEvents)[C]]>,
  undefined
>;

/**
 * The adapters' side: moves a call and its raw answer, and delivers raw events. Callers go
 * through `callHost` and `subscribeHost` (services/host_calls.ts), which read the answers.
 */
export interface HostChannelsPort {
  /** A named call with an optional argument map; resolves to undefined when the host gives no answer. */
  call<C extends HostCallChannel>(channel: C, method: HostMethod<C>, args?: Record<string, unknown>): Promise<unknown>;
  /** Listens to an event channel; returns the call that cancels the subscription. */
  subscribe(channel: HostEventChannel, onEvent: (value: unknown) => void, onError?: (error: unknown) => void): () => void;
}
