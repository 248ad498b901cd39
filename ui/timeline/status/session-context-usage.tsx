/**
 * The context-usage ring of the open session, with its tooltip of cost,
 * usage and tokens. As a button it toggles the session's context tab; until
 * the page hands a toggle in, the button stays disabled.
 */
import { createMemo, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, TooltipV2 } from "../../foundation/kit/index.ts"
import { ProgressCircle, ProgressCircleV2 } from "./progress-circle.tsx"
import { contextUsageRows, getSessionContext } from "./session-context.ts"
import type { ContextMessage, ContextProvider } from "./session-context.ts"

export interface ContextUsageSource {
  /** The open session; nothing is shown without one. */
  readonly sessionID: () => string | undefined
  /**
   * Undefined is treated like an empty list, which gives no context summary.
   */
  readonly messages: () => ReadonlyArray<ContextMessage> | undefined
  readonly providers: () => Readonly<Record<string, ContextProvider>>
  /**
   * An undefined cost is shown in the tooltip as zero dollars.
   */
  readonly cost: () => number | undefined
  /** Opens or closes the context tab; absent, the button is disabled. */
  readonly toggle?: () => void
}

export interface SessionContextUsageProps {
  readonly source: ContextUsageSource
  readonly variant?: "button" | "indicator"
  /**
   * Affects the button variant only; the indicator is drawn with the plain ProgressCircle in
   * either case.
   */
  readonly buttonAppearance?: "default" | "v2"
  readonly placement?: "top" | "bottom" | "left" | "right"
}

/**
 * Custom properties handed to the indicator's ring. Each var() names a fallback that CSS uses when
 * the first variable is not defined, so the ring gets colours under either set of theme variables.
 */
const indicatorColours: JSX.CSSProperties = {
  "--progress-circle-background": "var(--v2-background-bg-layer-02, var(--border-weak-base))",
  "--progress-circle-background-overlay": "var(--v2-overlay-simple-overlay-pressed, transparent)",
  "--progress-circle-progress": "var(--v2-icon-base, var(--icon-base, var(--border-active)))"
}

export function SessionContextUsage(props: SessionContextUsageProps) {
  const language = useLanguage()
  // Memoised because the ring and the tooltip rows both read it; the message list is searched
  // again only when the messages or providers change.
  const context = createMemo(() => getSessionContext(props.source.messages() ?? [], props.source.providers()))
  // Two cases end at 0 here: no assistant message with token counts, and a model without a known
  // limit, where usage is null. The ring then gets 0 although the tooltip may still list tokens.
  const usage = () => context()?.usage ?? 0
  // Reads the locale inside the memo, so switching the interface language reformats the cost and
  // the token count.
  const rows = createMemo(() => contextUsageRows({ cost: props.source.cost(), usage: context()?.usage, total: context()?.total }, language.intl()))
  const variant = () => props.variant ?? "button"
  const v2 = () => props.buttonAppearance === "v2"

  const tooltip = (
    <div data-slot="context-usage-tooltip">
      <div data-slot="context-usage-row">
        <span>{language.t("context.usage.cost")}</span>
        <span data-value="cost">{rows().cost}</span>
      </div>
      <div data-slot="context-usage-row">
        <span>{language.t("context.usage.usage")}</span>
        <span data-value="usage">{rows().usage}</span>
      </div>
      <div data-slot="context-usage-row">
        <span>{language.t("context.usage.tokens")}</span>
        <span data-value="tokens">{rows().tokens}</span>
      </div>
    </div>
  )
  // Called as a function within the JSX so that a change of appearance swaps the ring component,
  // not just the button's size.
  const ring = () => (v2() ? <ProgressCircleV2 percentage={usage()} /> : <ProgressCircle percentage={usage()} size={16} strokeWidth={2} />)
  // The session is checked again at click time, and the optional call makes a click without a
  // toggle do nothing, in step with the button's disabled state.
  const toggle = () => {
    if (props.source.sessionID() === undefined) return
    props.source.toggle?.()
  }

  return (
    <Show when={props.source.sessionID() !== undefined}>
      <TooltipV2 value={tooltip} placement={props.placement ?? "top"} shift={-8}>
        <Show
          when={variant() === "button"}
          fallback={<ProgressCircle percentage={usage()} size={16} strokeWidth={2} style={indicatorColours} data-variant="indicator" />}
        >
          <Button
            variant="ghost"
            size={v2() ? "large" : "small"}
            data-slot="session-context-usage"
            data-appearance={v2() ? "v2" : "default"}
            aria-label={language.t("context.usage.view")}
            disabled={props.source.toggle === undefined}
            onClick={toggle}
          >
            {ring()}
          </Button>
        </Show>
      </TooltipV2>
    </Show>
  )
}
