import { FormatError } from './format_error';
import { requireObject, requireString, type JsonObject } from './json_fields';
import { Store } from './store';

/**
 * The signed-in user and the stores the user may work for, as "me" and "exchange" send it
 * and the session's database caches it.
 */
export class Profile {
  readonly userId?: number;
  readonly userName: string;
  readonly email?: string;
  readonly phone?: string;
  readonly stores: readonly Store[];

  constructor(fields: { userId?: number; userName: string; email?: string; phone?: string; stores: readonly Store[] }) {
    if (fields.userId !== undefined) this.userId = fields.userId;
    this.userName = fields.userName;
    if (fields.email !== undefined) this.email = fields.email;
    if (fields.phone !== undefined) this.phone = fields.phone;
    this.stores = Object.freeze([...fields.stores]);
    Object.freeze(this);
  }

  /**
   * Reads a whole profile or throws a FormatError. "user", its "name" and "stores" are
   * required. The user's id decides whether a renewal is the same account, so an id of the
   * wrong type fails the profile instead of reading as absent; e-mail and phone are only
   * informative and read as absent when they are not text.
   */
  static fromJson(value: unknown): Profile {
    const json = requireObject(value, 'profile');
    const user = requireObject(json.user, 'user');
    const stores = json.stores;
    if (!Array.isArray(stores)) throw new FormatError('stores', 'must be an array');
    return new Profile({
      userId: optionalUserId(user),
      userName: requireString(user, 'name'),
      email: textOrAbsent(user.email),
      phone: textOrAbsent(user.phone),
      stores: stores.map((store) => Store.fromJson(store)),
    });
  }
}

function optionalUserId(user: JsonObject): number | undefined {
  const id = user.id;
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new FormatError('user.id', 'must be an integer');
  return id;
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
