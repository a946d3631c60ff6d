import { NativeModule } from 'expo';

type Answer = unknown | ((args: Record<string, unknown> | null) => unknown);

/**
 * The host module's JavaScript object as Expo gives it: an Expo NativeModule (the real event
 * emitter class native modules extend, in its JavaScript implementation) with the module's one
 * call. Kotlin cannot answer here, so the calls are answered from a table, and every call and
 * every start and stop of observing an event is recorded, as the native side would see them.
 */
export class HostModuleStandIn extends NativeModule<Record<never, never>> {
  readonly calls: Array<[string, string, Record<string, unknown> | null]> = [];
  readonly observing: Array<[string, string]> = [];

  constructor(private readonly answers: Record<string, Answer> = {}) {
    super();
  }

  async call(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push([channel, method, args]);
    const answer = this.answers[`${channel} ${method}`];
    // Kotlin's answer "nothing" arrives as null.
    return typeof answer === 'function' ? answer(args) : (answer ?? null);
  }

  startObserving(eventName: string): void {
    this.observing.push(['start', eventName]);
  }

  stopObserving(eventName: string): void {
    this.observing.push(['stop', eventName]);
  }

  /** Sends an event as the Kotlin module's sendEvent does. */
  send(eventName: string, body: unknown): void {
    (this.emit as (name: string, ...args: unknown[]) => void)(eventName, body);
  }

  count(eventName: string): number {
    return (this.listenerCount as (name: string) => number)(eventName);
  }
}

export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
