// Vitest 5 reports failures with Map.groupBy, which Node 20 lacks; without it a failing run prints no details.
type GroupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => Map<K, T[]>;
const mapWithGroupBy = Map as unknown as { groupBy?: GroupBy };
// A native version is left in place.
if (typeof mapWithGroupBy.groupBy !== 'function') {
  // Groups keep the order in which their keys first appear: 1, 2, 3 keyed by n % 2 gives 1 → [1,
  // 3], then 0 → [2].
  mapWithGroupBy.groupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => {
    const groups = new Map<K, T[]>();
    let index = 0;
    for (const item of items) {
      const k = key(item, index++);
      const group = groups.get(k);
      if (group) group.push(item);
      else groups.set(k, [item]);
    }
    return groups;
  };
}
const objectWithGroupBy = Object as unknown as { groupBy?: unknown };
if (typeof objectWithGroupBy.groupBy !== 'function') {
  objectWithGroupBy.groupBy = <T>(items: Iterable<T>, key: (item: T, index: number) => PropertyKey) => {
    // Without a prototype, a key such as "constructor" starts a new group instead of finding an
    // inherited member.
    const groups: Record<PropertyKey, T[]> = Object.create(null);
    let index = 0;
    for (const item of items) (groups[key(item, index++)] ??= []).push(item);
    return groups;
  };
}
/**
 * Makes this a module, so its names stay out of the global scope.
 */
export {};
