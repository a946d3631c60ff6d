import type { PendingRevocation } from '../models/pending_revocation';
import { ApiClient, ApiException, type ApiClientOptions } from './api_client';
import { mobileApi, send } from './mobile_api';
import type { SessionStorage } from './session_storage';

/**
 * Withdraws the tokens of earlier sign-outs on their servers. A token is forgotten once its
 * server has answered: accepted, or refused for good (an expired or unknown token is as good
 * as withdrawn). No reply, or a server that asks to come back later, keeps it for the next try.
 * Sent from the foreground (start, sign-in, sign-out) and from the background task.
 */
export class TokenRevocation {
  /** Sends every pending revocation once; true when none is left pending. */
  static async sendPending(storage: SessionStorage, options: ApiClientOptions = {}): Promise<boolean> {
    const pending = await storage.pendingRevocations();
    if (pending.length === 0) return true;
    const done: string[] = [];
    for (const revocation of pending) {
      if (await TokenRevocation.send(revocation, options)) done.push(revocation.token);
    }
    await storage.removePendingRevocations(done);
    return done.length === pending.length;
  }

  /** One POST "logout"; true when the server has heard of it (accepted or refused for good). */
  static async send(revocation: PendingRevocation, options: ApiClientOptions = {}): Promise<boolean> {
    const client = new ApiClient(revocation.serverUrl, revocation.token, options);
    try {
      await send(client, mobileApi.logout, {}, {});
      return true;
    } catch (error) {
      if (error instanceof ApiException) return !error.retryable;
      throw error;
    } finally {
      client.close();
    }
  }
}
