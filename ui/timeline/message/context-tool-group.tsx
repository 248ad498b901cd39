/*
 * Renders a run of tool parts as one collapsible card: a status title and counts in the trigger,
 * one row per part in the body. Every label and count is read from `props.parts` when needed, so a
 * part that changes status updates both the title and its own shimmer. The open state has two
 * possible owners, the caller through `open` or a local signal, and a toggle from the card goes
 * through one handler that tells the caller in either case.
 */
import { createSignal, For, Show } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { Collapsible } from "../../foundation/kit/collapsible/collapsible.tsx"
import { TextShimmer } from "../../foundation/kit/text-effects/text-effects.tsx"
import { contextToolSummary, contextToolTrigger, isInProgress } from "../parts/grouping.ts"
import { AnimatedCountList, ToolStatusTitle } from "../tools/status-title.tsx"
import type { ToolPart } from "./types.ts"

/** One card for a run of context-gathering calls: their counts, and a one-line item per call. */
export function ContextToolGroup(props: { parts: ReadonlyArray<ToolPart>; open?: boolean; onOpenChange?: (open: boolean) => void; onSizeChange?: () => void; busy?: boolean }) {
  const i18n = useI18n()
  const [own, setOwn] = createSignal(false)
  // The caller's `open` wins whenever it is given; the local signal, closed at first, counts only
  // without it.
  const shown = () => props.open ?? own()
  // `busy` keeps the title active even when no listed part is in progress. Without it an empty
  // list reads as done, since `some` on an empty array is false.
  const pending = () => props.busy === true || props.parts.some((part) => isInProgress(part.state.status))
  const summary = () => contextToolSummary(props.parts)
  // With `open` given, the local signal stays untouched and the card moves only once the caller
  // changes its prop. The size callback comes last, after the new state has been set or reported.
  const change = (value: boolean) => {
    if (props.open === undefined) setOwn(value)
    props.onOpenChange?.(value)
    props.onSizeChange?.()
  }
  return (
    <Collapsible variant="ghost" class="tool-collapsible" open={shown()} onOpenChange={change} data-timeline-part-ids={props.parts.map((part) => part.id).join(",")}>
      <Collapsible.Trigger>
        <div data-component="context-tool-group-trigger">
          <span data-slot="context-tool-group-title">
            <ToolStatusTitle
              active={pending()}
              activeText={i18n.t("ui.sessionTurn.status.gatheringContext")}
              doneText={i18n.t("ui.sessionTurn.status.gatheredContext")}
              split={false}
            />
          </span>
          <AnimatedCountList
            items={[
              { key: "ui.messagePart.context.read", count: summary().read },
              { key: "ui.messagePart.context.search", count: summary().search },
              { key: "ui.messagePart.context.list", count: summary().list }
            ]}
            fallback=""
          />
          <Collapsible.Arrow />
        </div>
      </Collapsible.Trigger>
      <Collapsible.Content>
        <div data-component="context-tool-group-list">
          <For each={props.parts}>
            {(part) => {
              // Kept as a function so that each read in the row below follows the part and the
              // current translation.
              const title = () => contextToolTrigger(part, i18n.t)
              return (
                <div data-slot="context-tool-group-item">
                  <div data-component="tool-trigger">
                    <div data-slot="basic-tool-tool-info-main">
                      <span data-slot="basic-tool-tool-title">
                        <TextShimmer text={title().title} active={isInProgress(part.state.status)} />
                      </span>
                      <Show when={title().subtitle !== ""}>
                        <span data-slot="basic-tool-tool-subtitle">{title().subtitle}</span>
                      </Show>
                      <For each={title().args ?? []}>{(arg) => <span data-slot="basic-tool-tool-arg">{arg}</span>}</For>
                    </div>
                  </div>
                </div>
              )
            }}
          </For>
        </div>
      </Collapsible.Content>
    </Collapsible>
  )
}
