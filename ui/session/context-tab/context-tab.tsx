/**
 * The side panel's context tab: how full the model's context window is and
 * what fills it (statistics of the session and its last model call, an
 * estimated split by role, the system prompt in effect), every message as
 * raw JSON, and the session's export.
 */
import { For, Show, createEffect, createMemo, createSignal, on, onCleanup } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { Markdown } from "../../timeline/markdown/markdown.tsx"
import { checksum } from "../../sync/connection/encode.ts"
import { File } from "../../viewer/file.tsx"
import { getSessionContext } from "../../timeline/status/session-context.ts"
import type { ContextMessage, ContextProvider } from "../../timeline/status/session-context.ts"
import { BREAKDOWN_COLOR, createSessionContextFormatter, estimateSessionContextBreakdown } from "./context-breakdown.ts"
import type { BreakdownKey } from "./context-breakdown.ts"
import "./context-tab.css"

/**
 * The index signature admits further fields of the stored record, which the raw JSON view prints
 * along with the known ones.
 */
export interface ContextTabMessage extends ContextMessage {
  readonly time?: { readonly created?: number }
  readonly system?: string
  readonly [field: string]: unknown
}

export interface ContextTabPart {
  readonly type: string
  readonly [field: string]: unknown
}

/**
 * Most data comes as functions, so reads inside the tab's memos are tracked and the tab updates in
 * place.
 */
export interface SessionContextTabProps {
  readonly sessionID: string | undefined
  /**
   * `revert.messageID` marks the point the session was taken back to; it limits which user
   * messages count towards the system prompt.
   */
  readonly session: () => { readonly id: string; readonly title?: string; readonly cost?: number; readonly time?: { readonly created?: number }; readonly revert?: { readonly messageID?: string } } | undefined
  readonly messages: () => ReadonlyArray<ContextTabMessage>
  readonly parts: (messageID: string) => ReadonlyArray<ContextTabPart> | undefined
  readonly providers: () => Readonly<Record<string, ContextProvider>>
  readonly onExport: () => void
  /** The tab's kept scroll position in the session's view state, and its setter. */
  readonly scroll?: () => { readonly x: number; readonly y: number } | undefined
  /**
   * Without a setter, scrolling is not recorded at all.
   */
  readonly setScroll?: (position: { x: number; y: number }) => void
}

/**
 * Typed over all breakdown keys, so a new key without a label does not compile.
 */
const LEGEND_KEYS: Readonly<Record<BreakdownKey, string>> = {
  system: "context.breakdown.system",
  user: "context.breakdown.user",
  assistant: "context.breakdown.assistant",
  tool: "context.breakdown.tool",
  other: "context.breakdown.other"
}

export function RawMessageContent(props: { message: ContextTabMessage; getParts: (id: string) => ReadonlyArray<ContextTabPart> | undefined; onRendered?: () => void }) {
  // Memoised because both the file contents and the checksum read it, and a large message is
  // costly to serialise twice. Missing parts are printed as an empty list.
  const json = createMemo(() => JSON.stringify({ message: props.message, parts: props.getParts(props.message.id) ?? [] }, null, 2))
  // Role and id make the name distinct per message, and the extension marks the contents as JSON.
  const name = () => `${props.message.role}-${props.message.id}.json`
  return (
    <div data-slot="context-raw-json" data-file={name()}>
      <File mode="text" overflow="wrap" file={{ name: name(), contents: json(), cacheKey: checksum(json()) }} onRendered={() => props.onRendered?.()} />
    </div>
  )
}

/**
 * The open state belongs to the caller; this component only shows it and reports changes. The
 * content is mounted while open, so closed messages cost no serialising or rendering.
 */
export function RawMessage(props: {
  message: ContextTabMessage
  getParts: (id: string) => ReadonlyArray<ContextTabPart> | undefined
  time: (value: number | undefined) => string
  open: boolean
  onToggle: (open: boolean) => void
  onRendered?: () => void
}) {
  // The browser fires `toggle` for a change made through the `open` property as well as for a
  // click, so `onToggle` can report a state the caller already holds.
  return (
    <details data-slot="context-raw-message" data-message-id={props.message.id} open={props.open} onToggle={(event) => props.onToggle(event.currentTarget.open)}>
      <summary data-slot="context-raw-header">
        <span data-slot="context-raw-role">{props.message.role}</span>
        <span data-slot="context-raw-id">{props.message.id}</span>
        <span data-slot="context-raw-time">{props.time(props.message.time?.created)}</span>
        <Icon name="chevron-down" size="small" />
      </summary>
      <Show when={props.open}>
        <RawMessageContent message={props.message} getParts={props.getParts} onRendered={props.onRendered} />
      </Show>
    </details>
  )
}

/**
 * Every message's raw record. Which ones are open is kept by message id: an
 * update replaces a message's record (and so its row), and an opened message
 * must not fold shut under the reader when, say, its summary arrives.
 */
export function RawMessageList(props: {
  messages: () => ReadonlyArray<ContextTabMessage>
  getParts: (id: string) => ReadonlyArray<ContextTabPart> | undefined
  time: (value: number | undefined) => string
  onRendered?: () => void
}) {
  const [opened, setOpened] = createSignal<ReadonlySet<string>>(new Set())
  const toggle = (id: string, open: boolean) => {
    // Ends the echo of a toggle that this signal caused itself, so no new set is stored and no row
    // updates for nothing.
    if (opened().has(id) === open) return
    // The signal compares by identity. Changing the existing set and storing it again would notify
    // nobody, so a copy is made.
    const next = new Set(opened())
    if (open) next.add(id)
    else next.delete(id)
    setOpened(next)
  }
  return (
    <For each={props.messages()}>
      {(message) => (
        <RawMessage
          message={message}
          getParts={props.getParts}
          time={props.time}
          open={opened().has(message.id)}
          onToggle={(open) => toggle(message.id, open)}
          onRendered={props.onRendered}
        />
      )}
    </For>
  )
}

/**
 * Derives the figures from the props in memos and renders them in sections. The scroll handling
 * further down works beside this with plain variables, since nothing on screen depends on them.
 */
export function SessionContextTab(props: SessionContextTabProps): JSX.Element {
  const language = useLanguage()
  // Rebuilt when the language's locale changes, which in turn refreshes the figures and times that
  // use it.
  const format = createMemo(() => createSessionContextFormatter(language.intl()))
  // The source for the limit, usage, token and model figures below. It may be undefined, so every
  // reader supplies a fallback.
  const context = createMemo(() => getSessionContext(props.messages(), props.providers()))
  const users = createMemo(() => props.messages().filter((message) => message.role === "user"))
  // With users u1, u2 and u3 and a revert at u2, the result is u1 alone: the boundary message
  // itself is excluded.
  const visibleUsers = createMemo(() => {
    const boundary = props.session()?.revert?.messageID
    const list = users()
    const at = boundary === undefined ? -1 : list.findIndex((message) => message.id === boundary)
    // With no revert, or a boundary that is not among the user messages, the whole list stays
    // visible.
    return at < 0 ? list : list.slice(0, at)
  })
  const systemPrompt = createMemo(() => {
    // Searches from the end, so the newest visible message with a system prompt decides; blank
    // prompts are passed over.
    const found = visibleUsers().findLast((message) => typeof message.system === "string" && message.system.trim() !== "")
    const text = typeof found?.system === "string" ? found.system.trim() : ""
    // Undefined and not an empty text, so the prompt's section is left out and the estimate counts
    // no system characters.
    return text === "" ? undefined : text
  })
  // Recomputed only when the context message, the input, the message count or the system prompt change.
  const breakdownKey = createMemo(() => `${context()?.message.id ?? ""}\u0000${context()?.input ?? 0}\u0000${props.messages().length}\u0000${systemPrompt() ?? ""}`)
  const breakdown = createMemo(() => {
    breakdownKey()
    // Gives an empty list while the input is unknown or zero, and the whole breakdown section is
    // then hidden.
    return estimateSessionContextBreakdown({ messages: props.messages(), parts: props.parts, input: context()?.input, systemPrompt: systemPrompt() })
  })
  // Undefined until there is a context message; the formatter then shows a dash for the figures
  // that depend on it.
  const tokens = () => context()?.message.tokens
  // The amount is in US dollars whatever the locale, which affects only separators and the placing
  // of the symbol. A missing cost is shown as zero.
  const currency = () => new Intl.NumberFormat(language.intl(), { style: "currency", currency: "USD" }).format(props.session()?.cost ?? 0)
  // Pairs of a language key and a finished value; the key is translated in the markup and also
  // serves as the row's `data-key`. The pairs are new arrays on every run, so `For` builds the
  // rows anew when a figure changes.
  const rows = (): Array<[string, string]> => {
    const f = format()
    // Read once so that the title, the id and the creation time come from the same record.
    const session = props.session()
    return [
      ["context.stats.session", session?.title ?? session?.id ?? props.sessionID ?? "\u2014"],
      ["context.stats.messages", f.number(props.messages().length)],
      ["context.stats.provider", context()?.providerLabel ?? "\u2014"],
      ["context.stats.model", context()?.modelLabel ?? "\u2014"],
      ["context.stats.limit", f.number(context()?.limit)],
      ["context.stats.totalTokens", f.number(context()?.total)],
      ["context.stats.usage", f.percent(context()?.usage)],
      ["context.stats.inputTokens", f.number(context()?.input)],
      ["context.stats.outputTokens", f.number(tokens()?.output)],
      ["context.stats.reasoningTokens", f.number(tokens()?.reasoning)],
      ["context.stats.cacheTokens", `${f.number(tokens()?.cache?.read)} / ${f.number(tokens()?.cache?.write)}`],
      ["context.stats.userMessages", f.number(users().length)],
      ["context.stats.assistantMessages", f.number(props.messages().filter((message) => message.role === "assistant").length)],
      ["context.stats.totalCost", currency()],
      ["context.stats.sessionCreated", f.time(session?.time?.created)],
      ["context.stats.lastActivity", f.time((context()?.message as ContextTabMessage | undefined)?.time?.created)]
    ]
  }
  // Scroll keeping: positions are written at most once a frame and restored when the view comes back.
  let container: HTMLDivElement | undefined
  // The latest position not yet handed to `setScroll`. Together with `frame`, the id of the
  // scheduled callback, it merges bursts of scroll events.
  let pending: { x: number; y: number } | undefined
  let frame: number | undefined
  // Runs on attaching, after the message count changes and after a raw record has rendered,
  // because a stored offset can be reached only once the content is tall enough.
  const restore = () => {
    const stored = props.scroll?.()
    if (container === undefined || stored === undefined) return
    // Written only when different, so a restore that changes nothing does not touch the scroll
    // position.
    if (container.scrollLeft !== stored.x) container.scrollLeft = stored.x
    if (container.scrollTop !== stored.y) container.scrollTop = stored.y
  }
  const onScroll = () => {
    if (container === undefined || props.setScroll === undefined) return
    // Overwrites an earlier position of the same frame: events at 10, 40 and 90 lead to a single
    // `setScroll` call with 90.
    pending = { x: container.scrollLeft, y: container.scrollTop }
    if (frame !== undefined) return
    frame = requestAnimationFrame(() => {
      // Cleared first, so that a scroll event arriving after this callback can schedule the next
      // one.
      frame = undefined
      if (pending !== undefined) props.setScroll?.(pending)
      pending = undefined
    })
  }
  // Used as the element's ref. Solid calls a ref before the element is in the document, so this
  // first restore may have no effect yet; the later ones make up for it.
  const attach = (element: HTMLDivElement) => {
    container = element
    restore()
  }
  // Tracks the count alone, so an update within a message does not move the view. `defer` skips
  // the first run, which `attach` covers.
  createEffect(on(() => props.messages().length, () => {
    // Waits a frame so the new rows have been laid out before the offset is applied.
    const next = requestAnimationFrame(restore)
    // Runs before the effect's next run as well as on disposal, so at most one restore from this
    // effect is waiting.
    onCleanup(() => cancelAnimationFrame(next))
  }, { defer: true }))
  // Stops a scheduled write from calling `setScroll` after the tab has been removed.
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })
  return (
    <div data-component="session-context-tab" data-scrollable ref={attach} onScroll={onScroll}>
      <dl data-slot="context-stats">
        <For each={rows()}>
          {([key, value]) => (
            <div data-slot="context-stat" data-key={key}>
              <dt>{language.t(key)}</dt>
              <dd>{value}</dd>
            </div>
          )}
        </For>
      </dl>
      <Show when={breakdown().length > 0}>
        <section data-slot="context-breakdown">
          <h3>{language.t("context.breakdown.title")}</h3>
          <div data-slot="context-breakdown-bar">
            <For each={breakdown()}>{(segment) => <span data-key={segment.key} style={{ width: `${segment.width}%`, background: BREAKDOWN_COLOR[segment.key] }} />}</For>
          </div>
          <ul data-slot="context-breakdown-legend">
            <For each={breakdown()}>
              {(segment) => (
                <li data-key={segment.key}>
                  <span data-slot="context-swatch" style={{ background: BREAKDOWN_COLOR[segment.key] }} />
                  <span>{language.t(LEGEND_KEYS[segment.key] ?? "context.breakdown.other")}</span>
                  <span data-slot="context-percent">{`${new Intl.NumberFormat(language.intl()).format(segment.percent)}%`}</span>
                </li>
              )}
            </For>
          </ul>
          <p data-slot="context-breakdown-note">{language.t("context.breakdown.note")}</p>
        </section>
      </Show>
      <Show when={systemPrompt()}>
        {(prompt) => (
          <section data-slot="context-system-prompt">
            <h3>{language.t("context.systemPrompt.title")}</h3>
            <Markdown data-slot="context-system-prompt-text" text={prompt()} />
          </section>
        )}
      </Show>
      <section data-slot="context-raw-messages">
        <div data-slot="context-raw-title">
          <h3>{language.t("context.rawMessages.title")}</h3>
          <button type="button" data-action="context-export" onClick={() => props.onExport()}>
            <Icon name="download" size="small" />
            <span>{language.t("context.export.session")}</span>
          </button>
        </div>
        <RawMessageList messages={props.messages} getParts={props.parts} time={(value) => format().time(value)} onRendered={() => requestAnimationFrame(restore)} />
      </section>
    </div>
  )
}
