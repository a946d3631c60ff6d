/*
 * Drives `allowServiceWorkerTakeover` with small event targets that behave like a page's
 * registration and its workers. A test sets up a registration, calls the function, then moves a
 * worker on with `become` or brings in a new one with `find`. The outcome is read from the
 * worker's `messages`: one request to skip waiting once it has installed, otherwise none.
 */
import { allowServiceWorkerTakeover } from '../../../src/platform/web/service_worker_takeover';

/** A service worker as the page sees it: a state, its changes, and the messages posted to it. */
class Worker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    // The state is set before the event goes out, since the event itself does not carry it.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class Registration extends EventTarget {
  installing: Worker | null = null;
  waiting: Worker | null = null;
  /** A new build found: it installs from here. */
  find(worker: Worker): void {
    // Set first, as the event does not say which worker was found.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

const TAKE_OVER = { type: 'SKIP_WAITING' };

function page(registration: Registration | undefined, controlled = true) {
  return { controller: controlled ? {} : null, getRegistration: async () => registration };
}

describe('a new build taking the page over', () => {
  test('a worker already waiting is asked at once', async () => {
    const registration = new Registration();
    registration.waiting = new Worker('installed');
    await allowServiceWorkerTakeover(page(registration));
    expect(registration.waiting.messages).toEqual([TAKE_OVER]);
  });

  test('one still installing is asked once it has installed, not before, and not if it failed', async () => {
    const registration = new Registration();
    const installing = new Worker('installing');
    registration.installing = installing;
    await allowServiceWorkerTakeover(page(registration));
    expect(installing.messages).toEqual([]);
    installing.become('installed');
    // A second state change after 'installed' must not send the request again: the list still
    // holds one message.
    installing.become('activating');
    expect(installing.messages).toEqual([TAKE_OVER]);

    const failing = new Worker('installing');
    const other = new Registration();
    other.installing = failing;
    await allowServiceWorkerTakeover(page(other));
    // A worker whose installation fails goes to 'redundant' without passing through 'installed'.
    failing.become('redundant');
    expect(failing.messages).toEqual([]);
  });

  test('one found later, while the page lives, is asked once installed', async () => {
    const registration = new Registration();
    await allowServiceWorkerTakeover(page(registration));
    const later = new Worker('installing');
    // The call above has already resolved, so its listener on the registration has to outlive it.
    registration.find(later);
    expect(later.messages).toEqual([]);
    later.become('installed');
    expect(later.messages).toEqual([TAKE_OVER]);
  });

  test.each([
    ['no service workers at all', undefined],
    ['a page no worker controls yet', page(new Registration(), false)],
    ['no registration', page(undefined)],
    ['a registration that cannot be read', { controller: {}, getRegistration: () => Promise.reject(new Error('denied')) }],
  ])('with %s there is nothing to do, and nothing fails', async (_, container) => {
    // In the last case `getRegistration` rejects with 'denied', and that must not reach the
    // caller.
    await expect(allowServiceWorkerTakeover(container)).resolves.toBeUndefined();
  });
});
