import { FormatError } from './format_error';
import { requireObject, requireString, type JsonObject } from './json_fields';
import { fields, readFields, recordClass, type Input } from './record_schema';
import { Store } from './store';

const userOf = (json: JsonObject) => requireObject(json.user, 'user');

const profileFields = {
  // The id decides whether a renewal is the same account, so one of the wrong type fails the
  // profile instead of reading as absent.
  userId: fields.custom((json) => {
    const id = userOf(json).id;
    if (id === undefined || id === null) return undefined;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new FormatError('user.id', 'must be an integer');
    return id;
  }),
  userName: fields.custom((json) => requireString(userOf(json), 'name')),
  // Only informative: read as absent when they are not text.
  email: fields.custom((json) => textOrAbsent(userOf(json).email)),
  phone: fields.custom((json) => textOrAbsent(userOf(json).phone)),
  stores: fields.custom((json): readonly Store[] => {
    const stores = json.stores;
    if (!Array.isArray(stores)) throw new FormatError('stores', 'must be an array');
    return stores.map((store) => Store.fromJson(store));
  }),
};

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The signed-in user and the stores the user may work for, as "me" and "exchange" send it
 * and the session's database caches it.
 */
export class Profile extends recordClass(profileFields) {
  constructor(fields: Input<typeof profileFields>) {
    super({ ...fields, stores: Object.freeze([...fields.stores]) });
  }

  /** Reads a whole profile or throws a FormatError. "user", its "name" and "stores" are required. */
  static fromJson(value: unknown): Profile {
    const json = requireObject(value, 'profile');
    // Checked before any field, so a profile wrong in both places names these first, as it always has.
    userOf(json);
    if (!Array.isArray(json.stores)) throw new FormatError('stores', 'must be an array');
    return new Profile(readFields(profileFields, json));
  }
}
