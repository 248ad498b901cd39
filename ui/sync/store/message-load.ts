/**
 * The record of one running page load of a session: what events changed,
 * removed or added while its request was in flight, so the page cannot undo
 * it. docs/ui-sync.md shows which event fills which field.
 */

export type IDSets = Map<string, Set<string>>

export interface MessageLoad {
  readonly touchedMessages: Set<string>
  readonly removedMessages: Set<string>
  readonly retainedMessages: Set<string>
  readonly touchedParts: IDSets
  readonly deltaParts: IDSets
  readonly carriedDeltaParts: IDSets
  readonly removedParts: IDSets
  readonly optimisticParts: IDSets
  readonly orphanParents: Set<string>
  readonly clearedMessageParts: Set<string>
  readonly touchedSource: Set<string>
}

export function createMessageLoad(): MessageLoad {
  return {
    touchedMessages: new Set(),
    removedMessages: new Set(),
    retainedMessages: new Set(),
    touchedParts: new Map(),
    deltaParts: new Map(),
    carriedDeltaParts: new Map(),
    removedParts: new Map(),
    optimisticParts: new Map(),
    orphanParents: new Set(),
    clearedMessageParts: new Set(),
    touchedSource: new Set()
  }
}

export function addID(sets: IDSets, messageID: string, partID: string): void {
  let set = sets.get(messageID)
  if (set === undefined) {
    set = new Set()
    sets.set(messageID, set)
  }
  set.add(partID)
}

function addAll(sets: IDSets, messageID: string, partIDs: Iterable<string>): void {
  for (const partID of partIDs) addID(sets, messageID, partID)
}

/** A copy of what the load recorded so far, to keep across a parent request's attempts. */
export interface LoadBaseline {
  readonly touchedMessages: ReadonlySet<string>
  readonly retainedMessages: ReadonlySet<string>
  readonly clearedMessageParts: ReadonlySet<string>
  readonly touchedParts: ReadonlyMap<string, ReadonlySet<string>>
}

/**
 * What the load holds before a parent request: everything recorded while the
 * page was in flight, so the parent's attempts keep the page's protection.
 * The parent's own entries are kept too: a change to the parent during the
 * page request still wins over the parent's fetched form.
 */
export function messageLoadBaseline(load: MessageLoad, _parentID: string): LoadBaseline {
  const touchedParts = new Map<string, ReadonlySet<string>>()
  for (const [messageID, parts] of load.touchedParts) touchedParts.set(messageID, new Set(parts))
  return {
    touchedMessages: new Set(load.touchedMessages),
    retainedMessages: new Set(load.retainedMessages),
    clearedMessageParts: new Set(load.clearedMessageParts),
    touchedParts
  }
}

/** Starts a request attempt: only removals, text deltas and optimistic additions carry over. */
export function resetMessageLoad(load: MessageLoad, isHeld: (messageID: string) => boolean, baseline?: LoadBaseline): void {
  load.touchedMessages.clear()
  load.retainedMessages.clear()
  load.touchedParts.clear()
  load.carriedDeltaParts.clear()
  load.clearedMessageParts.clear()
  for (const messageID of load.removedMessages) {
    load.touchedMessages.add(messageID)
    load.clearedMessageParts.add(messageID)
  }
  for (const [messageID, parts] of load.deltaParts) {
    addAll(load.touchedParts, messageID, parts)
    addAll(load.carriedDeltaParts, messageID, parts)
    if (isHeld(messageID)) load.retainedMessages.add(messageID)
  }
  for (const [messageID, parts] of load.removedParts) {
    addAll(load.touchedParts, messageID, parts)
    if (isHeld(messageID)) load.retainedMessages.add(messageID)
  }
  for (const [messageID, parts] of load.optimisticParts) {
    load.removedMessages.delete(messageID)
    load.clearedMessageParts.add(messageID)
    load.touchedMessages.add(messageID)
    addAll(load.touchedParts, messageID, parts)
  }
  if (baseline === undefined) return
  for (const id of baseline.touchedMessages) load.touchedMessages.add(id)
  for (const id of baseline.retainedMessages) load.retainedMessages.add(id)
  for (const id of baseline.clearedMessageParts) load.clearedMessageParts.add(id)
  for (const [messageID, parts] of baseline.touchedParts) addAll(load.touchedParts, messageID, parts)
}
