/**
 * The session page's rules that need no components: the message at the
 * reading line, stepping between user messages, the timeline's scroll
 * state, the session column's width, the prompt's model and which links
 * the page opens.
 */

export const READING_LINE_PX = 100
export const JUMP_THRESHOLD_PX = 200
export const HISTORY_EDGE_PX = 200
export const SESSION_PANEL_WIDTH_MIN = 360
export const VELMORA_CHAT_WIDTH_MIN = 320
export const DESKTOP_MEDIA = "(min-width: 768px)"

export interface MessageBox {
  readonly id: string
  readonly top: number
  readonly bottom: number
}

/** The id of the message at the reading line of a viewport from `top` to `bottom`. */
export function messageAtReadingLine(boxes: ReadonlyArray<MessageBox>, viewport: { top: number; bottom: number }, fallback: string | undefined): string | undefined {
  const line = viewport.top + READING_LINE_PX
  const shown = boxes.filter((box) => box.bottom > viewport.top && box.top < viewport.bottom)
  const spanning = shown.find((box) => box.top <= line && line <= box.bottom)
  if (spanning !== undefined) return spanning.id
  let nearest: MessageBox | undefined
  for (const box of shown) {
    if (nearest === undefined) {
      nearest = box
      continue
    }
    const distance = Math.abs(box.top - line)
    const best = Math.abs(nearest.top - line)
    if (distance < best || (distance === best && box.top < nearest.top)) nearest = box
  }
  if (nearest !== undefined) return nearest.id
  const above = boxes.filter((box) => box.top <= line).at(-1)
  return above?.id ?? boxes[0]?.id ?? fallback
}

export type NavigationStep = { readonly kind: "none" } | { readonly kind: "resume" } | { readonly kind: "scroll"; readonly messageID: string }

/** Where stepping by `offset` user messages from `current` leads. */
export function navigationTarget(messages: ReadonlyArray<{ readonly id: string }>, current: string | undefined, offset: number): NavigationStep {
  if (messages.length === 0) return { kind: "none" }
  const found = current === undefined ? -1 : messages.findIndex((message) => message.id === current)
  const index = found === -1 ? messages.length : found
  const target = index + offset
  if (target < 0 || target > messages.length) return { kind: "none" }
  if (target === messages.length) return { kind: "resume" }
  const message = messages[target]
  return message === undefined ? { kind: "none" } : { kind: "scroll", messageID: message.id }
}

export interface ScrollState {
  readonly overflow: boolean
  readonly bottom: boolean
  readonly jump: boolean
}

export function scrollStateOf(element: { scrollHeight: number; clientHeight: number; scrollTop: number }, jumpThreshold = JUMP_THRESHOLD_PX): ScrollState {
  const max = element.scrollHeight - element.clientHeight
  const distance = max - element.scrollTop
  const overflow = max > 1
  return { overflow, bottom: !overflow || distance <= 2, jump: overflow && distance > jumpThreshold }
}

export const sameScrollState = (a: ScrollState, b: ScrollState) => a.overflow === b.overflow && a.bottom === b.bottom && a.jump === b.jump

/** The widest session column that leaves the side panel its room. */
export function sessionPanelWidthMax(input: { available: number; split?: boolean }): number {
  return Math.max(SESSION_PANEL_WIDTH_MIN, Math.floor(input.available * (input.split === true ? 0.5 : 0.7)))
}

export function velmoraSessionPanelWidthMax(input: { available: number }): number {
  return Math.max(VELMORA_CHAT_WIDTH_MIN, Math.floor(input.available * 0.5))
}

export function clampSessionPanelWidth(input: { width: number; available?: number; split?: boolean; velmoraResultPane?: boolean }): number {
  if (input.available === undefined || input.available <= 0) return input.width
  if (input.velmoraResultPane === true) return Math.min(input.width, velmoraSessionPanelWidthMax({ available: input.available }))
  return Math.min(input.width, sessionPanelWidthMax({ available: input.available, split: input.split }))
}

export interface PromptModel {
  readonly providerID: string
  readonly modelID: string
  readonly variant?: string | null
}

export interface LocalModelSelection {
  current(): { readonly id: string; readonly provider: { readonly id: string } } | undefined
  set(model: { providerID: string; modelID: string }): void
  readonly variant: { current(): string | undefined; set(value: string | undefined): void }
}

export interface PromptModelStore {
  current(): PromptModel | undefined
  set(model: PromptModel | undefined): void
}

/** Stores the locally selected model as the prompt's, unless the prompt holds the same already. */
export function syncPromptModel(local: LocalModelSelection, prompt: PromptModelStore): void {
  const model = local.current()
  if (model === undefined) return
  const next: PromptModel = { providerID: model.provider.id, modelID: model.id, ...(local.variant.current() === undefined ? {} : { variant: local.variant.current() }) }
  const held = prompt.current()
  if (held !== undefined && held.providerID === next.providerID && held.modelID === next.modelID && held.variant === next.variant) return
  prompt.set(next)
}

/** Selects the prompt's own model locally; false when the prompt holds none. */
export function restorePromptModel(local: LocalModelSelection, prompt: PromptModelStore): boolean {
  const held = prompt.current()
  if (held === undefined) return false
  const model = local.current()
  const same = model !== undefined && model.provider.id === held.providerID && model.id === held.modelID && local.variant.current() === (held.variant ?? undefined)
  if (same) return true
  local.set({ providerID: held.providerID, modelID: held.modelID })
  local.variant.set(held.variant ?? undefined)
  return true
}

/** Only a web address is opened: a share link comes from the engine's record, not from the user. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === "https:" || url.protocol === "http:"
  } catch {
    return false
  }
}
