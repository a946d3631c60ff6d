/**
 * The value, checked to be there: a test that reaches for something missing fails here, at the
 * reach, with what was found, instead of later with a TypeError on undefined.
 */
export function present<T>(value: T): NonNullable<T> {
  if (value === undefined || value === null) throw new Error(`expected a value, found ${String(value)}`);
  return value;
}
