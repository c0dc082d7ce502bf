/**
 * A record with only some of its fields, as a backend that leaves fields out might send it (the screens must still
 * draw it), or as a test that needs only those fields writes it.
 */
export function partial<T>(fields: NoInfer<Partial<T>>): T {
  return fields as T;
}
