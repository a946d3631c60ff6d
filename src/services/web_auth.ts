import { callHost, subscribeHost } from './host_calls';
import { WebAddress } from './web_address';

/** The system's side of the browser sign-in hand-over with the host application. */
export const WebAuth = Object.freeze({
  /** Asks the host to open the address in the browser; only an explicit true means it did. */
  async openLogin(url: string): Promise<boolean> {
    return callHost('orsela/auth', 'openUrl', { url });
  },

  /** The callback address that started the application, handed out once by the host. */
  async consumeInitialCallback(): Promise<WebAddress | undefined> {
    return callbackAddress(await callHost('orsela/auth', 'consumeInitialCallback'));
  },

  /** Every callback address the host receives while the system runs; returns the unsubscribe call. */
  callbacks(listener: (address: WebAddress) => void): () => void {
    return subscribeHost('orsela/auth/callbacks', (value) => {
      const address = callbackAddress(value);
      if (address) listener(address);
    });
  },
});

function callbackAddress(value: string | undefined): WebAddress | undefined {
  return value === undefined ? undefined : WebAddress.parse(value);
}
