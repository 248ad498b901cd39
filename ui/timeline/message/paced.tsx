/**
 * The paced reveal of streamed text: small growth shows at once, a large jump
 * is revealed a word run at a time, and the end of streaming shows the rest.
 */
import { type Accessor, createEffect, createSignal, on, onCleanup, Show, untrack } from "solid-js"
import { Markdown } from "../markdown/markdown.tsx"

/** Growth of at most this many code units shows at once. */
export const TEXT_RENDER_IMMEDIATE = 48
/** The delay before each step of a paced reveal. */
export const TEXT_RENDER_PACE_MS = 24
const STEP = 64

/** Where the next step ends: past at least one step's length, at the next white space when there is one near. */
export function next(text: string, shown: number): number {
  const target = Math.min(text.length, shown + STEP)
  if (target >= text.length) return text.length
  const space = text.slice(target, target + 24).search(/\s/)
  return space === -1 ? target : target + space + 1
}

export function createPacedValue(getValue: Accessor<string>, live?: Accessor<boolean>): Accessor<string> {
  const [shown, setShown] = createSignal(untrack(getValue))
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const growth = (source: string, current: string) => (source.startsWith(current) && source.length > current.length ? source.length - current.length : undefined)
  const step = () => {
    timer = undefined
    const source = getValue()
    const current = shown()
    const grown = growth(source, current)
    if (live?.() !== true || grown === undefined || grown <= TEXT_RENDER_IMMEDIATE) {
      setShown(source)
      return
    }
    const end = next(source, current.length)
    setShown(source.slice(0, end))
    if (end < source.length) timer = setTimeout(step, TEXT_RENDER_PACE_MS)
  }
  createEffect(
    on([getValue, () => live?.() === true], ([source, isLive]) => {
      const current = untrack(shown)
      const grown = growth(source, current)
      if (!isLive || grown === undefined || grown <= TEXT_RENDER_IMMEDIATE) {
        cancel()
        setShown(source)
        return
      }
      timer ??= setTimeout(step, TEXT_RENDER_PACE_MS)
    })
  )
  onCleanup(cancel)
  return shown
}

export function PacedMarkdown(props: { text: string; cacheKey?: string; streaming?: boolean }) {
  const shown = createPacedValue(
    () => props.text,
    () => props.streaming === true
  )
  return (
    <Show when={shown() !== ""}>
      <Markdown text={shown()} cacheKey={props.cacheKey} streaming={props.streaming} />
    </Show>
  )
}
