export interface Fault {
  method?: 'GET' | 'POST';
  /** Exact request pathname (e.g. '/api/mobile/me') or a pattern tested against the pathname. */
  path: string | RegExp;
  /** How many matching requests it applies to; every matching request until cleared when absent. */
  times?: number;
  /** Wait this long before answering (the request is still processed after the wait unless status/malformedJson replace the answer). */
  delayMs?: number;
  /** Answer this status instead of processing the request; `body` (raw text) is then the reply body, default `{}`. */
  status?: number;
  body?: string;
  /** Process the request normally, then answer with a body that is not valid JSON. */
  malformedJson?: boolean;
  /** Process the request normally (its effects happen), then answer with this JSON text instead. */
  bodyAfterProcessing?: string;
  /** Process the request normally (its effects happen), then destroy the connection without a reply. */
  dropAfterProcessing?: boolean;
  /** Called, and awaited, once a matching request has arrived, before any delay or processing. */
  onRequest?: () => void | Promise<void>;
}

interface ActiveFault {
  fault: Fault;
  remaining: number;
}

/** Faults added by a test; the first one matching a request applies and uses up one of its `times`. */
export class FaultList {
  private active: ActiveFault[] = [];

  add(fault: Fault): void {
    if (fault.times !== undefined && !(fault.times >= 1)) throw new Error('Fault.times must be at least 1');
    this.active.push({ fault: { ...fault }, remaining: fault.times ?? Infinity });
  }

  clear(): void {
    this.active = [];
  }

  take(method: string, pathname: string): Fault | undefined {
    const index = this.active.findIndex(({ fault }) => {
      if (fault.method && fault.method !== method) return false;
      if (typeof fault.path === 'string') return fault.path === pathname;
      fault.path.lastIndex = 0; // a global pattern keeps state between tests
      return fault.path.test(pathname);
    });
    if (index < 0) return undefined;
    const entry = this.active[index];
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.active.splice(index, 1);
    return entry.fault;
  }
}
