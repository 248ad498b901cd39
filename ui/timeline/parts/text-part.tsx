/**
 * An assistant's answer and reasoning: paced markdown, and under the answer a
 * copy button with a meta line (agent, model, duration, interruption).
 */
import { createMemo, createSignal, onCleanup, Show } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { type DataStore, useData } from "../message/data-context.tsx"
import { PacedMarkdown } from "../message/paced.tsx"
import { capitalize, type Message, type MessagePart } from "../message/types.ts"
import { MessageActionButton, writeClipboard } from "../message/widgets.tsx"
import type { PartDisplayProps } from "./display-props.ts"

/** The text to show: the streamed accumulation while the store has one, else the stored text. */
export function readPartText(accumulated: DataStore["part_text_accum_delta"], part: MessagePart): string {
  if (part.type !== "text" && part.type !== "reasoning") return ""
  // Only a missing entry falls back to the stored text; an accumulated empty string is kept,
  // because ?? passes over null and undefined but not "".
  return accumulated[part.id] ?? part.text
}

/**
 * A user message never counts as streaming. An assistant's does until time.completed is a number.
 */
export function isStreaming(message: Message): boolean {
  return message.role === "assistant" && typeof message.time.completed !== "number"
}

// A number format is costly to build and every finished turn shows one duration.
const numberFormats = new Map<string, Intl.NumberFormat>()
/**
 * Formats are kept by locale for the life of the module, so a locale is built once and then
 * reused.
 */
function numberFormat(locale: string): Intl.NumberFormat {
  let format = numberFormats.get(locale)
  if (format === undefined) {
    format = new Intl.NumberFormat(locale)
    numberFormats.set(locale, format)
  }
  return format
}

/** Seconds under a minute, else minutes and seconds; no unit above minutes. */
export function formatDuration(ms: number | undefined, t: (key: string, params?: Record<string, string>) => string, locale: string): string | undefined {
  // Rejects NaN, infinities and negative spans, such as a completion stamped before its creation,
  // so the meta line leaves the duration out.
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return undefined
  // Rounds to the nearest second before the unit is chosen, so 59,499 ms stays at 59 seconds while
  // 59,500 ms becomes 60 and is shown as 1 minute 0 seconds.
  const seconds = Math.floor(ms / 1000 + 0.5)
  const format = numberFormat(locale)
  if (seconds < 60) return t("ui.message.duration.seconds", { count: format.format(seconds) })
  // 125,400 ms rounds to 125 seconds, giving 2 minutes and 5 seconds.
  return t("ui.message.duration.minutesSeconds", { minutes: format.format(Math.floor(seconds / 60)), seconds: format.format(seconds % 60) })
}

/**
 * A duration handed in for the whole turn wins over the message's own times, which are used only
 * when both are numbers.
 */
export function turnMilliseconds(message: Message, turnDurationMs: number | undefined): number | undefined {
  if (typeof turnDurationMs === "number") return turnDurationMs
  if (message.role !== "assistant") return undefined
  const { created, completed } = message.time
  return typeof completed === "number" && typeof created === "number" ? completed - created : undefined
}

/**
 * Falls back to the raw model id when the provider or model is not in the store, and to an empty
 * string without an id, which the meta line then drops.
 */
export function modelName(store: DataStore, providerID: string | undefined, modelID: string | undefined): string {
  const name = providerID === undefined || modelID === undefined ? undefined : store.provider.all[providerID]?.models[modelID]?.name
  return name ?? modelID ?? ""
}

export function TextPartDisplay(props: PartDisplayProps) {
  const data = useData()
  const i18n = useI18n()
  // A function rather than a value, so that reading it in the markup or a memo tracks the store
  // and follows the streamed text.
  const text = () => readPartText(data.store.part_text_accum_delta, props.part)
  const interrupted = () => props.message.role === "assistant" && props.message.error?.name === "MessageAbortedError"
  const meta = createMemo(() => {
    const message = props.message
    if (message.role !== "assistant") return ""
    const items = [
      message.agent === undefined ? "" : capitalize(message.agent),
      modelName(data.store, message.providerID, message.modelID),
      formatDuration(turnMilliseconds(message, props.turnDurationMs), i18n.t, i18n.locale()) ?? "",
      interrupted() ? i18n.t("ui.message.interrupted") : ""
    ]
    // Empty entries are removed before joining, so a missing agent or duration leaves no stray
    // separator.
    return items.filter((item) => item !== "").join(" \u00b7 ")
  })
  // Walks backwards and skips blank text parts, so trailing whitespace or a later tool call does
  // not take the copy button away from the last real text.
  const lastTextPart = createMemo(() => {
    const parts = data.store.part[props.message.id] ?? []
    for (let index = parts.length - 1; index >= 0; index--) {
      const part = parts[index]
      if (part?.type === "text" && part.text.trim() !== "") return part.id
    }
    return undefined
  })
  // For an assistant message the prop has three meanings: null hides the button, a string names
  // the one part that gets it, and undefined leaves it to the last text part. Other messages
  // ignore the prop.
  const showCopy = () => {
    const isLast = lastTextPart() === props.part.id
    if (props.message.role !== "assistant") return isLast
    if (props.showAssistantCopyPartID === null) return false
    if (typeof props.showAssistantCopyPartID === "string") return props.showAssistantCopyPartID === props.part.id
    return isLast
  }
  const [copied, setCopied] = createSignal(false)
  // One timer per button: a second copy restarts it, so the mark lasts from the latest copy.
  let timer: ReturnType<typeof setTimeout> | undefined
  // Stops a pending reset from running after the component is gone; clearing an undefined timer
  // does nothing.
  onCleanup(() => clearTimeout(timer))
  const copy = async () => {
    // Taken before the await, so the text copied is the one shown at the click even if more
    // streams in meanwhile.
    const current = text()
    if (current === "") return
    // A failed write leaves the icon and label as they were, and a check mark from an earlier copy
    // runs out on its own timer.
    if (!(await writeClipboard(current))) return
    setCopied(true)
    clearTimeout(timer)
    timer = setTimeout(() => setCopied(false), 2000)
  }
  return (
    <Show when={text() !== ""}>
      <div data-component="text-part" data-timeline-part-id={props.part.id}>
        <div data-slot="text-part-body">
          <PacedMarkdown text={text()} cacheKey={props.part.id} streaming={isStreaming(props.message)} />
        </div>
        <Show when={showCopy()}>
          <div data-slot="text-part-copy-wrapper" data-interrupted={interrupted() ? "" : undefined}>
            <MessageActionButton
              icon={copied() ? "check" : "copy"}
              label={copied() ? i18n.t("ui.message.copied") : i18n.t("ui.message.copyResponse")}
              aria-label={copied() ? i18n.t("ui.message.copied") : i18n.t("ui.message.copyResponse")}
              useV2={props.useV2Actions}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => void copy()}
            />
            <Show when={meta() !== ""}>
              <span data-slot="text-part-meta">{meta()}</span>
            </Show>
          </div>
        </Show>
      </div>
    </Show>
  )
}

/**
 * Resolves its text the same way as the answer but has no copy button or meta line. The part id
 * serves as the markdown cache key, and the message's streaming state is passed along with it.
 */
export function ReasoningPartDisplay(props: PartDisplayProps) {
  const data = useData()
  const text = () => readPartText(data.store.part_text_accum_delta, props.part)
  return (
    <Show when={text() !== ""}>
      <div data-component="reasoning-part" data-timeline-part-id={props.part.id}>
        <PacedMarkdown text={text()} cacheKey={props.part.id} streaming={isStreaming(props.message)} />
      </div>
    </Show>
  )
}
