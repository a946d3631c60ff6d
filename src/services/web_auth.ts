import { platform } from '../platform/index';
import { WebAddress } from './web_address';

const AUTH_CHANNEL = 'orsela/auth';
const CALLBACKS_CHANNEL = 'orsela/auth/callbacks';

/** The system's side of the browser sign-in hand-over with the host application. */
export const WebAuth = Object.freeze({
  /** Asks the host to open the address in the browser; only an explicit true means it did. */
  async openLogin(url: string): Promise<boolean> {
    const answer = await platform().hostChannels.call(AUTH_CHANNEL, 'openUrl', { url });
    return answer === true;
  },

  /** The callback address that started the application, handed out once by the host. */
  async consumeInitialCallback(): Promise<WebAddress | undefined> {
    const answer = await platform().hostChannels.call(AUTH_CHANNEL, 'consumeInitialCallback');
    return callbackAddress(answer);
  },

  /** Every callback address the host receives while the system runs; returns the unsubscribe call. */
  callbacks(listener: (address: WebAddress) => void): () => void {
    return platform().hostChannels.subscribe(CALLBACKS_CHANNEL, (value) => {
      const address = callbackAddress(value);
      if (address) listener(address);
    });
  },
});

function callbackAddress(value: unknown): WebAddress | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return WebAddress.parse(value);
}
