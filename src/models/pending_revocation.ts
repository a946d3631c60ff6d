import { requireObject, requireString } from './json_fields';

/**
 * A token to withdraw on the server it was issued by, kept from a sign-out until the server
 * has heard of it: a sign-out without a network must not leave the token valid for good.
 */
export class PendingRevocation {
  readonly serverUrl: string;
  readonly token: string;

  constructor(serverUrl: string, token: string) {
    this.serverUrl = serverUrl;
    this.token = token;
    Object.freeze(this);
  }

  static fromJson(value: unknown): PendingRevocation {
    const json = requireObject(value, 'pending revocation');
    return new PendingRevocation(requireString(json, 'server_url'), requireString(json, 'token'));
  }

  toJson(): { server_url: string; token: string } {
    return { server_url: this.serverUrl, token: this.token };
  }
}
