/**
 * Keeps the timeline and the address's fragment in step: a fragment naming a
 * user message scrolls the timeline to it (paging in older history until it
 * is there) and makes it active; scrolling to a message for other reasons
 * writes its anchor into the fragment.
 */
import { createEffect, createMemo, on, onCleanup, onMount, untrack } from "solid-js"
import type { Accessor } from "solid-js"

export const MESSAGE_ANCHOR_PREFIX = "message-"
const SEEK_RETRIES = 4
// After an instant scroll the rows around the message are still being measured and the list
// shifts under it; the message is held under the title until it has stood still this many frames.
const HOLD_QUIET_FRAMES = 30
const HOLD_LIMIT_FRAMES = 240
const HOLD_TOLERANCE_PX = 1

/** The element id of a user message's row. */
export function messageAnchor(messageID: string): string {
  return `${MESSAGE_ANCHOR_PREFIX}${messageID}`
}

/** The message a fragment names, with or without its "#"; nothing for any other fragment. */
export function messageIdFromHash(hash: string): string | undefined {
  const value = hash.startsWith("#") ? hash.slice(1) : hash
  if (!value.startsWith(MESSAGE_ANCHOR_PREFIX)) return undefined
  const id = value.slice(MESSAGE_ANCHOR_PREFIX.length)
  return /^msg_[A-Za-z0-9]+$/.test(id) ? id : undefined
}

/** The offset at which an element sits just under the session title of the scroll container. */
export function scrollOffsetFor(element: HTMLElement, container: HTMLElement): number {
  const title = container.querySelector<HTMLElement>("[data-session-title]")
  const inset = title?.getBoundingClientRect().height ?? 0
  return Math.max(0, element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop - inset)
}

export interface HashScrollInput {
  readonly sessionID: Accessor<string | undefined>
  readonly sessionKey: Accessor<string>
  readonly messagesReady: Accessor<boolean>
  readonly visibleUserMessages: Accessor<ReadonlyArray<{ readonly id: string }>>
  readonly anchor: (id: string) => string
  readonly scroller: Accessor<HTMLElement | undefined>
  readonly revealMessage?: (id: string) => void
  readonly currentMessageId: Accessor<string | undefined>
  readonly setActiveMessage: (message: { readonly id: string } | undefined) => void
  readonly pendingMessage: Accessor<string | undefined>
  readonly setPendingMessage: (id: string | undefined) => void
  readonly consumePendingMessage: (sessionKey: string) => string | undefined
  readonly autoScroll: { forceScrollToBottom(): void; pause(): void }
  readonly scheduleScrollState: (element: HTMLElement) => void
  readonly historyMore: Accessor<boolean>
  readonly historyLoading: Accessor<boolean>
  readonly loadMore: (sessionID: string) => Promise<void>
  /** The address's fragment, with its "#" (or empty). */
  readonly hash: Accessor<string>
  /** Replaces the current address's fragment. */
  readonly setHash: (hash: string) => void
}

export function useSessionHashScroll(input: HashScrollInput) {
  const frames = new Set<number>()
  let pendingKey = ""
  let clearing = false
  let release: (() => void) | undefined
  const visible = createMemo(() => new Map(input.visibleUserMessages().map((message) => [message.id, message])))

  const endHold = () => {
    const done = release
    release = undefined
    done?.()
  }
  const cancel = () => {
    for (const frame of frames) cancelAnimationFrame(frame)
    frames.clear()
    endHold()
  }
  const queue = (step: () => void) => {
    const frame = requestAnimationFrame(() => {
      frames.delete(frame)
      step()
    })
    frames.add(frame)
  }
  onCleanup(cancel)
  onMount(() => {
    if ("scrollRestoration" in history) history.scrollRestoration = "manual"
  })

  const scrollToElement = (element: HTMLElement, behavior: ScrollBehavior) => {
    const container = input.scroller()
    if (container === undefined) return
    container.scrollTo({ top: scrollOffsetFor(element, container), behavior })
  }

  // Keeps the offset `wanted` names (recomputed each frame) while the list settles: the rows
  // around it are still being measured and the list shifts under it. Any input of the reader ends it.
  const hold = (wanted: (container: HTMLElement) => number | undefined, scroll = (container: HTMLElement, top: number) => container.scrollTo({ top, behavior: "auto" })) => {
    endHold()
    const container = input.scroller()
    if (container === undefined) return
    let frame: number | undefined
    const stop = () => endHold()
    const gestures = ["wheel", "touchstart", "pointerdown"] as const
    for (const type of gestures) container.addEventListener(type, stop, { passive: true })
    document.addEventListener("keydown", stop, true)
    release = () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      for (const type of gestures) container.removeEventListener(type, stop)
      document.removeEventListener("keydown", stop, true)
    }
    let count = 0
    let quiet = 0
    const step = () => {
      frame = undefined
      const offset = wanted(container)
      if (offset !== undefined) {
        const top = Math.min(offset, Math.max(0, container.scrollHeight - container.clientHeight))
        if (Math.abs(top - container.scrollTop) > HOLD_TOLERANCE_PX) {
          scroll(container, top)
          quiet = 0
        } else quiet++
      }
      count++
      if (quiet >= HOLD_QUIET_FRAMES || count >= HOLD_LIMIT_FRAMES || !container.isConnected) endHold()
      else frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
  }

  /** Holds message `id` under the title. */
  const holdMessage = (id: string) =>
    hold((container) => {
      const element = document.getElementById(input.anchor(id))
      return element === null ? undefined : scrollOffsetFor(element, container)
    })

  const seek = (id: string, behavior: ScrollBehavior, retries = SEEK_RETRIES) => {
    input.revealMessage?.(id)
    const element = document.getElementById(input.anchor(id))
    if (element !== null) {
      scrollToElement(element, behavior)
      if (behavior === "auto") holdMessage(id)
      return
    }
    if (retries > 0) queue(() => seek(id, behavior, retries - 1))
  }

  const writeAnchor = (id: string) => {
    const hash = `#${input.anchor(id)}`
    if (input.hash() === hash) return
    clearing = false
    input.setHash(hash)
  }

  const scrollToMessage = (message: { readonly id: string }, behavior: ScrollBehavior = "smooth") => {
    cancel()
    if (input.currentMessageId() !== message.id) input.setActiveMessage(message)
    seek(message.id, behavior)
    writeAnchor(message.id)
  }

  // Opening at the end: the rows measured after the first jump grow the list, so the end is
  // held until the list has settled (or the reader moves). Each step goes through the
  // auto-scroll, which marks the offset as its own: a scroll event that arrives after the
  // list grew again is then not taken for the reader leaving the end.
  const toBottom = () => {
    input.autoScroll.forceScrollToBottom()
    const container = input.scroller()
    if (container === undefined) return
    input.scheduleScrollState(container)
    hold(
      (element) => element.scrollHeight - element.clientHeight,
      () => input.autoScroll.forceScrollToBottom()
    )
  }

  const applyHash = (behavior: ScrollBehavior) => {
    const hash = input.hash()
    if (hash === "" || hash === "#") {
      toBottom()
      return
    }
    const id = messageIdFromHash(hash)
    if (id !== undefined) {
      input.autoScroll.pause()
      const message = visible().get(id)
      if (message !== undefined) scrollToMessage(message, behavior)
      return
    }
    const element = document.getElementById(hash.slice(1))
    if (element !== null) {
      input.autoScroll.pause()
      scrollToElement(element, behavior)
      return
    }
    toBottom()
  }

  const clearMessageHash = () => {
    cancel()
    input.consumePendingMessage(input.sessionKey())
    if (input.pendingMessage() !== undefined) input.setPendingMessage(undefined)
    if (input.hash() !== "" && input.hash() !== "#") {
      clearing = true
      input.setHash("")
    }
  }

  const open = () => input.sessionID() !== undefined && input.messagesReady()

  createEffect(
    on([input.hash, input.sessionID, input.messagesReady], ([hash]) => {
      if (hash === "" || hash === "#") clearing = false
      if (!open()) return
      cancel()
      queue(() => applyHash("auto"))
    })
  )

  const target = () => {
    const pending = input.pendingMessage()
    if (pending !== undefined) return pending
    return clearing ? undefined : messageIdFromHash(input.hash())
  }

  createEffect(
    on([input.visibleUserMessages, input.pendingMessage, input.hash], () => {
      if (!open()) return
      let wanted = input.pendingMessage()
      const key = untrack(input.sessionKey)
      if (wanted === undefined && pendingKey !== key) {
        pendingKey = key
        const consumed = input.consumePendingMessage(key)
        if (consumed !== undefined) {
          input.setPendingMessage(consumed)
          wanted = consumed
        }
      }
      if (wanted === undefined && !clearing) wanted = messageIdFromHash(input.hash())
      if (wanted === undefined) return
      const message = visible().get(wanted)
      if (message === undefined) return
      const wasPending = wanted === input.pendingMessage()
      if (wasPending) input.setPendingMessage(undefined)
      if (!wasPending && untrack(input.currentMessageId) === wanted) return
      input.autoScroll.pause()
      cancel()
      queue(() => scrollToMessage(message, "auto"))
    })
  )

  createEffect(() => {
    const id = input.sessionID()
    if (id === undefined || !input.messagesReady()) return
    const wanted = target()
    if (wanted === undefined || visible().has(wanted)) return
    if (!input.historyMore() || input.historyLoading()) return
    void untrack(() => input.loadMore(id)).catch(() => undefined)
  })

  return { clearMessageHash, scrollToMessage, applyHash }
}
