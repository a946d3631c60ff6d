import { requireInteger, requireObject, requireString } from './json_fields';

/** A store the user may work for. */
export class Store {
  readonly id: number;
  readonly name: string;
  readonly phone?: string;

  constructor(fields: { id: number; name: string; phone?: string }) {
    this.id = fields.id;
    this.name = fields.name;
    if (fields.phone !== undefined) this.phone = fields.phone;
    Object.freeze(this);
  }

  /**
   * One store object of the profile. A missing or mistyped "id" or "name" throws a
   * FormatError; "phone" is only informative, so a value that is not text reads as absent
   * rather than failing the whole profile.
   */
  static fromJson(value: unknown): Store {
    const json = requireObject(value, 'store');
    const phone = json.phone;
    return new Store({
      id: requireInteger(json, 'id'),
      name: requireString(json, 'name'),
      phone: typeof phone === 'string' ? phone : undefined,
    });
  }
}
