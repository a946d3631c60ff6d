import { requireObject, type JsonObject } from './json_fields';
import { fields, readFields, recordClass, writeFields } from './record_schema';

const revocationFields = {
  serverUrl: fields.string('server_url'),
  token: fields.string('token'),
};

/**
 * A token to withdraw on the server it was issued by, kept from a sign-out until the server
 * has heard of it: a sign-out without a network must not leave the token valid for good.
 */
export class PendingRevocation extends recordClass(revocationFields) {
  constructor(serverUrl: string, token: string) {
    super({ serverUrl, token });
  }

  static fromJson(value: unknown): PendingRevocation {
    const { serverUrl, token } = readFields(revocationFields, requireObject(value, 'pending revocation'));
    return new PendingRevocation(serverUrl, token);
  }

  /** As the session's settings keep it: { server_url, token }. */
  toJson(): JsonObject {
    return writeFields(revocationFields, this);
  }
}
