/**
 * Id-sorted lists: binary search by id in code-unit order, upsert, removal
 * and the id-keyed union. Every function returns a new list.
 */

interface HasID {
  readonly id: string
}

/** The index of `id`, or the insertion point with `found` false. */
export function searchByID<T extends HasID>(list: ReadonlyArray<T>, id: string): { index: number; found: boolean } {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >>> 1
    const at = list[middle].id
    if (at < id) low = middle + 1
    else high = middle
  }
  return { index: low, found: low < list.length && list[low].id === id }
}

/** Replaces the entry with the same id or inserts at its sorted place. */
export function upsertSorted<T extends HasID>(list: ReadonlyArray<T>, item: T): Array<T> {
  const { index, found } = searchByID(list, item.id)
  const next = list.slice()
  if (found) next[index] = item
  else next.splice(index, 0, item)
  return next
}

export function removeSorted<T extends HasID>(list: ReadonlyArray<T>, id: string): ReadonlyArray<T> {
  const { index, found } = searchByID(list, id)
  if (!found) return list
  const next = list.slice()
  next.splice(index, 1)
  return next
}

export const byID = (a: HasID, b: HasID): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** The id-keyed union; an entry of `b` replaces the one of `a` with its id. Order: `a`'s, then new ids of `b`. */
export function merge<T extends HasID>(a: ReadonlyArray<T>, b: ReadonlyArray<T>): Array<T> {
  const at = new Map<string, number>()
  const out = a.slice()
  out.forEach((item, index) => at.set(item.id, index))
  for (const item of b) {
    const index = at.get(item.id)
    if (index === undefined) {
      at.set(item.id, out.length)
      out.push(item)
    } else out[index] = item
  }
  return out
}

/** Replaces or appends by id, for lists held in arrival order. */
export function upsertByID<T extends HasID>(list: ReadonlyArray<T>, item: T): Array<T> {
  const index = list.findIndex((entry) => entry.id === item.id)
  if (index < 0) return [...list, item]
  const next = list.slice()
  next[index] = item
  return next
}

/** Adds `value` to the set under `key`, making the set when there is none. */
export function setAdd<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key)
  if (set === undefined) {
    set = new Set()
    map.set(key, set)
  }
  set.add(value)
}

/** Removes `value` from the set under `key`; an emptied set leaves the map. */
export function setDelete<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key)
  if (set === undefined) return
  set.delete(value)
  if (set.size === 0) map.delete(key)
}
