import { requireObject } from './json_fields';
import { fields, readFields, recordClass } from './record_schema';

const storeFields = {
  id: fields.integer('id'),
  name: fields.string('name'),
  // Only informative: a value that is not text reads as absent rather than failing the whole profile.
  phone: fields.textOrAbsent('phone'),
};

/** A store the user may work for. */
export class Store extends recordClass(storeFields) {
  /** One store object of the profile. A missing or mistyped "id" or "name" throws a FormatError. */
  static fromJson(value: unknown): Store {
    return new Store(readFields(storeFields, requireObject(value, 'store')));
  }
}
