import {
  optionalBool,
  optionalInteger,
  optionalNumber,
  optionalString,
  optionalTruncated,
  requireBool,
  requireInteger,
  requireString,
  requireTruncated,
  type JsonObject,
} from './json_fields';

/*
 * A record's fields written once: a schema names each field with the JSON key it is read from
 * (and written back under) and how it is read. The record's type, its reader, its writer and
 * its constructor all come from that one table, so adding a field is one line.
 */

/** One field of a record: how it is read from the record's JSON object, and under which key. */
export interface Field<T> {
  /** The JSON key; a field without one is computed by its reader and never written. */
  readonly key: string | undefined;
  readonly read: (json: JsonObject) => T;
  /** The value as written under the key, for one that is not JSON as it is (a nested record). */
  write?(value: Exclude<T, undefined>): unknown;
}

/** A field with a value of its own for when it is absent: the reader's and the constructor's. */
export interface DefaultedField<T> extends Field<T> {
  readonly fallback: T;
}

export type Schema = Readonly<Record<string, Field<unknown>>>;

type ValueOf<F> = F extends { read: (json: JsonObject) => infer T } ? T : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type PresentNames<S> = { [P in keyof S]: undefined extends ValueOf<S[P]> ? never : P }[keyof S];
type DefaultedNames<S> = { [P in keyof S]: S[P] extends { fallback: unknown } ? P : never }[keyof S];

/** The record the schema describes: fields that may be undefined are optional, all read-only. */
export type Shape<S> = Simplify<
  { readonly [P in PresentNames<S>]: ValueOf<S[P]> } & { readonly [P in Exclude<keyof S, PresentNames<S>>]?: ValueOf<S[P]> }
>;

/** What a constructor takes: the record, where a field with a fallback may be left out. */
export type Input<S> = Simplify<Omit<Shape<S>, DefaultedNames<S>> & Partial<Pick<Shape<S>, DefaultedNames<S> & keyof Shape<S>>>>;

/** A schema taken apart once into arrays, which the reader and the constructor walk by index. */
interface Compiled {
  readonly names: readonly string[];
  readonly fields: readonly Field<unknown>[];
  readonly fallbacks: readonly unknown[];
}

const compiledSchemas = new WeakMap<Schema, Compiled>();

function compiled(schema: Schema): Compiled {
  let found = compiledSchemas.get(schema);
  if (found === undefined) {
    const names = Object.keys(schema);
    const fields = names.map((name) => schema[name]);
    const fallbacks = fields.map((field) => (field as Partial<DefaultedField<unknown>>).fallback);
    compiledSchemas.set(schema, (found = { names, fields, fallbacks }));
  }
  return found;
}

/** The fields of a JSON object by the schema, in its order; absent (undefined) fields are left out. */
export function readFields<S extends Schema>(schema: S, json: JsonObject): Shape<S> {
  const { names, fields } = compiled(schema);
  const record: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) {
    const value = fields[i].read(json);
    if (value !== undefined) record[names[i]] = value;
  }
  return record as Shape<S>;
}

/** The JSON object `readFields` reads back as the same record: each keyed field that is set, in the schema's order. */
export function writeFields<S extends Schema>(schema: S, record: Shape<S>): JsonObject {
  const { names, fields } = compiled(schema);
  const values = record as Record<string, unknown>;
  const json: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) {
    const { key } = fields[i];
    const value = values[names[i]];
    if (key !== undefined && value !== undefined) json[key] = fields[i].write === undefined ? value : fields[i].write?.(value);
  }
  return json;
}

export interface RecordClass<S extends Schema> {
  new (fields: Input<S>): Shape<S>;
  readonly prototype: Shape<S>;
}

/**
 * The base class of a record: its constructor copies the schema's fields (a fallback for one
 * left out, nothing for an undefined one) and freezes the object. A subclass adds readers and
 * methods; one that must copy or freeze a field's value hands the copy to `super`, since the
 * object is frozen when `super` returns.
 */
export function recordClass<S extends Schema>(schema: S): RecordClass<S> {
  const { names, fallbacks } = compiled(schema);
  class RecordBase {
    constructor(fields: Input<S>) {
      const values = fields as Record<string, unknown>;
      const self = this as unknown as Record<string, unknown>;
      for (let i = 0; i < names.length; i++) {
        const value = values[names[i]] ?? fallbacks[i];
        if (value !== undefined) self[names[i]] = value;
      }
      Object.freeze(this);
    }
  }
  return RecordBase as unknown as RecordClass<S>;
}

/**
 * A field of a record that is built in code and never read from JSON (a snapshot, a sum): the
 * schema then gives the type and the constructor only; reading one is a programming error.
 */
export function shapeOnly<T>(): Field<T> {
  return {
    key: undefined,
    read: () => {
      throw new Error('this record is not read from JSON');
    },
  };
}

function field<T>(key: string, read: (json: JsonObject, key: string) => T): Field<T> {
  return { key, read: (json) => read(json, key) };
}

function defaulted<T>(key: string, read: (json: JsonObject, key: string) => T | undefined, fallback: T): DefaultedField<T> {
  return { key, read: (json) => read(json, key) ?? fallback, fallback };
}

/**
 * The fields of the JSON reader (json_fields.ts), each with its FormatError for a value of the
 * wrong type; "…Or" gives an absent (or null) value a fallback instead.
 */
export const fields = {
  string: (key: string) => field(key, requireString),
  optionalString: (key: string) => field(key, optionalString),
  stringOr: (key: string, fallback: string) => defaulted(key, optionalString, fallback),
  /** Text, or absent for anything else: for values only shown, which must not fail a whole record. */
  textOrAbsent: (key: string): Field<string | undefined> =>
    field(key, (json, name) => {
      const value = json[name];
      return typeof value === 'string' ? value : undefined;
    }),
  integer: (key: string) => field(key, requireInteger),
  optionalInteger: (key: string) => field(key, optionalInteger),
  truncated: (key: string) => field(key, requireTruncated),
  optionalTruncated: (key: string) => field(key, optionalTruncated),
  truncatedOr: (key: string, fallback: number) => defaulted(key, optionalTruncated, fallback),
  numberOr: (key: string, fallback: number) => defaulted(key, optionalNumber, fallback),
  bool: (key: string) => field(key, requireBool),
  boolOr: (key: string, fallback: boolean) => defaulted(key, optionalBool, fallback),
  /** A field read some other way; `key` is where it is written back, if it is, and `write` how. */
  custom: <T>(read: (json: JsonObject) => T, key?: string, write?: (value: Exclude<T, undefined>) => unknown): Field<T> => ({ key, read, write }),
} as const;
