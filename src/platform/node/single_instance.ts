import type { InstanceClaim, SingleInstancePort } from '../single_instance';

/** Another running instance of the app over the same data, as a test plays it. */
export interface OtherInstance {
  /** Whether it lets go when this instance asks it to hand over. */
  answersHandOver: boolean;
  /** How often this instance asked it to hand over. */
  readonly handOverRequests: number;
  /** It goes away (its tab was closed). */
  close(): void;
}

export interface NodeSingleInstance extends SingleInstancePort {
  /**
   * Another instance holds the data from now on, as a tab that has it when this one starts: a
   * claim this instance made before ends, as with a page that was closed (nothing is asked).
   */
  occupyElsewhere(options?: { answersHandOver?: boolean }): OtherInstance;
  /** Another instance asks this one to hand over; completes once this one has let go. */
  askToHandOver(): Promise<OtherInstance>;
}

/**
 * A Node process is one instance of the app and holds its data, so everything the app does
 * here runs as it does on the terminal. The other instances a browser can have are played by
 * tests through `occupyElsewhere` and `askToHandOver`.
 */
export function createNodeSingleInstance(): NodeSingleInstance {
  let holder: 'this' | OtherInstance | undefined;
  let movedAway = false;
  let handler: (() => Promise<void>) | undefined;

  const other = (answersHandOver: boolean): OtherInstance => {
    let requests = 0;
    const instance: OtherInstance & { asked(): void } = {
      answersHandOver,
      get handOverRequests() {
        return requests;
      },
      close() {
        if (holder === instance) holder = undefined;
      },
      asked() {
        requests += 1;
      },
    };
    return instance;
  };

  const claim = async (): Promise<InstanceClaim> => {
    if (holder === 'this') return 'held';
    if (movedAway) {
      movedAway = false;
      return 'movedAway';
    }
    if (holder !== undefined) return 'elsewhere';
    holder = 'this';
    return 'held';
  };

  return {
    claim,
    async takeOver() {
      if (holder !== undefined && holder !== 'this') {
        (holder as OtherInstance & { asked(): void }).asked();
        if (!holder.answersHandOver) return 'elsewhere';
        holder = undefined;
      }
      movedAway = false;
      holder = 'this';
      return 'held';
    },
    onHandOverRequested(next) {
      handler = next;
      return () => {
        if (handler === next) handler = undefined;
      };
    },
    occupyElsewhere({ answersHandOver = true } = {}) {
      const occupying = other(answersHandOver);
      holder = occupying;
      return occupying;
    },
    async askToHandOver() {
      if (holder !== 'this') throw new Error('this instance does not hold the data');
      await handler?.();
      const taking = other(true);
      holder = taking;
      movedAway = true;
      return taking;
    },
  };
}
