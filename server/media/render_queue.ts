/** Refused because the queue is full; the caller answers "busy, try later". */
export class QueueFullError extends Error {
  constructor() {
    super('render queue full');
    this.name = 'QueueFullError';
  }
}

/**
 * Runs at most `running` tasks at once and lets at most `waiting` more wait, in order of
 * arrival; a task beyond that is refused at once, so a burst of requests costs neither a
 * process each nor an ever longer wait for everybody.
 */
export class RenderQueue {
  /** The most tasks that ran at once so far. */
  busiest = 0;
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running && this.queue.length >= this.waiting) return Promise.reject(new QueueFullError());
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active += 1;
        this.busiest = Math.max(this.busiest, this.active);
        let done: Promise<T>;
        try {
          done = task();
        } catch (error) {
          done = Promise.reject(error);
        }
        done.then(resolve, reject).finally(() => {
          this.active -= 1;
          this.queue.shift()?.();
        });
      };
      if (this.active < this.running) start();
      else this.queue.push(start);
    });
  }
}
