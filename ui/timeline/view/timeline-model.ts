/**
 * The timeline model of one open session: loads its messages into the sync
 * stores (at once from a cached copy, refreshing a stale one afterwards),
 * says when the timeline may be drawn, and pages older history in between
 * two hooks that let the view hold its place.
 */
import { createEffect, createMemo, createResource, onCleanup, untrack } from "solid-js"
import type { Accessor, Resource } from "solid-js"
import type { TimelineMessage } from "../rows/records.ts"

/** Beyond this age a cached session is refreshed in the background. */
export const sessionFreshness = 15_000

/** What the model reads from the directory and server sync stores. */
export interface TimelineModelStores {
  /** The session's messages in store order; absent until the store first holds some. */
  messages(sessionID: string): ReadonlyArray<TimelineMessage> | undefined
  sync(sessionID: string, options?: { readonly force?: boolean }): Promise<void>
  fresh(sessionID: string, age: number): boolean
  readonly history: {
    more(sessionID: string): boolean
    loading(sessionID: string): boolean
    loadMore(sessionID: string): Promise<void>
  }
}

export interface TimelineModelInput {
  readonly sessionID: Accessor<string | undefined>
  readonly revertMessageID: Accessor<string | undefined>
}

export interface LoadOlderOptions {
  readonly before?: () => void
  readonly after?: (done: boolean) => void
}

export interface TimelineModel {
  readonly resource: Resource<void>
  readonly messages: Accessor<ReadonlyArray<TimelineMessage>>
  readonly ready: Accessor<boolean>
  readonly userMessages: Accessor<ReadonlyArray<TimelineMessage>>
  readonly visibleUserMessages: Accessor<ReadonlyArray<TimelineMessage>>
  readonly lastUserMessage: Accessor<TimelineMessage | undefined>
  readonly history: {
    loadOlder(options?: LoadOlderOptions): Promise<void>
    loading(): boolean
    more(): boolean
  }
}

export const emptyUserMessages: ReadonlyArray<TimelineMessage> = []
const noMessages: ReadonlyArray<TimelineMessage> = []

export function selectUserMessages(messages: ReadonlyArray<TimelineMessage>): Array<TimelineMessage> {
  return messages.filter((message) => message.role === "user")
}

export function isTimelineReady(messages: ReadonlyArray<TimelineMessage> | undefined, loading: boolean): boolean {
  return messages !== undefined && (messages.some((message) => message.role === "user") || !loading)
}

export function selectVisibleUserMessages(
  userMessages: ReadonlyArray<TimelineMessage>,
  revertMessageID: string | undefined
): ReadonlyArray<TimelineMessage> {
  if (revertMessageID === undefined) return userMessages
  const boundary = userMessages.findIndex((message) => message.id === revertMessageID)
  return boundary === -1 ? userMessages : userMessages.slice(0, boundary)
}

export interface LoadOlderTimelineInput extends LoadOlderOptions {
  readonly sessionID: Accessor<string | undefined>
  readonly more: Accessor<boolean>
  readonly loading: Accessor<boolean>
  readonly loadMore: (sessionID: string) => Promise<void>
}

export async function loadOlderTimeline(input: LoadOlderTimelineInput): Promise<void> {
  const id = input.sessionID()
  if (id === undefined || !input.more() || input.loading()) return
  input.before?.()
  try {
    await input.loadMore(id)
  } catch (error) {
    if (input.sessionID() === id) input.after?.(true)
    throw error
  }
  if (input.sessionID() !== id) return
  input.after?.(true)
}

const sameList = (a: ReadonlyArray<TimelineMessage>, b: ReadonlyArray<TimelineMessage>) =>
  a.length === b.length && a.every((message, index) => message === b[index])

export function createTimelineModel(input: TimelineModelInput, stores: TimelineModelStores): TimelineModel {
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancelRefresh = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
  }
  onCleanup(cancelRefresh)

  const [resource] = createResource(input.sessionID, (id) => {
    cancelRefresh()
    const cached = untrack(() => stores.messages(id)) !== undefined
    const stale = cached && !untrack(() => stores.fresh(id, sessionFreshness))
    frame = requestAnimationFrame(() => {
      frame = undefined
      timer = setTimeout(() => {
        timer = undefined
        if (!stale || untrack(input.sessionID) !== id) return
        // The forced refresh runs on its own; a failure shows in the store, not here.
        void stores.sync(id, { force: true }).catch(() => undefined)
      }, 0)
    })
    return stores.sync(id)
  })

  const messages = createMemo(() => {
    const id = input.sessionID()
    return (id === undefined ? undefined : stores.messages(id)) ?? noMessages
  })
  const ready = createMemo(() => {
    const id = input.sessionID()
    if (id === undefined) return true
    return isTimelineReady(stores.messages(id), stores.history.loading(id))
  })
  const userMessages = createMemo<ReadonlyArray<TimelineMessage>>(
    (previous) => {
      const next = selectUserMessages(messages())
      return sameList(previous, next) ? previous : next
    },
    emptyUserMessages
  )
  const visibleUserMessages = createMemo<ReadonlyArray<TimelineMessage>>(
    (previous) => {
      const next = selectVisibleUserMessages(userMessages(), input.revertMessageID())
      return sameList(previous, next) ? previous : next
    },
    emptyUserMessages
  )
  const lastUserMessage = createMemo(() => visibleUserMessages().at(-1))
  const more = () => {
    const id = input.sessionID()
    return id === undefined ? false : stores.history.more(id)
  }
  const loading = () => {
    const id = input.sessionID()
    return id === undefined ? false : stores.history.loading(id)
  }
  // Read once so a failed first load is reported by the resource, not thrown into the owner.
  createEffect(() => void resource.state)
  return {
    resource,
    messages,
    ready,
    userMessages,
    visibleUserMessages,
    lastUserMessage,
    history: {
      loadOlder: (options = {}) =>
        loadOlderTimeline({ sessionID: input.sessionID, more, loading, loadMore: (id) => stores.history.loadMore(id), ...options }),
      loading,
      more
    }
  }
}
