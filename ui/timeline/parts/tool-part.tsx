/**
 * One tool call: its registered renderer, `GenericTool` for a tool without
 * one, or the error card once the call failed.
 */
import { createMemo, Match, Show, Switch } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { useData } from "../message/data-context.tsx"
import { type Fields, filled, type ToolPart } from "../message/types.ts"
import { GenericTool } from "../tools/generic-tool.tsx"
import { ToolErrorCard } from "../tools/tool-error-card.tsx"
import { childSessionClick, type PartDisplayProps, sessionLink } from "./display-props.ts"
import { isInProgress } from "./grouping.ts"
import { searchProviderLabel } from "./tool-info.ts"
import { ToolRegistry, type ToolRendererProps } from "./tool-registry.ts"

/**
 * Narrows the renderer props to what `GenericTool` is given here. Output, metadata and the open
 * state are not passed on.
 */
function GenericRenderer(props: ToolRendererProps) {
  return <GenericTool tool={props.tool} input={props.input} status={props.status} hideDetails={props.hideDetails} />
}

/**
 * Decides in a fixed order: hidden tools draw nothing, a dismissed question gets its own line,
 * other failures get the error card, and the rest goes to a renderer. The dismissed case must stay
 * ahead of the general failure, since `Switch` shows the first match and both conditions hold for
 * it.
 */
export function ToolPartDisplay(props: PartDisplayProps) {
  const part = () => props.part as ToolPart // the renderer table sends only tool parts here
  const data = useData()
  const i18n = useI18n()
  // Made once per view, so a part without input or metadata hands the same record on every change.
  const emptyInput: Fields = {}
  const emptyMetadata: Fields = {}
  // The change handler alone decides who owns the open state. Passing `toolOpen` without it has no
  // effect.
  const controlled = () => props.onToolOpenChange !== undefined
  // Getters keep each value reactive: Solid tracks a prop where it is read, and plain fields would
  // freeze the values of the first render. The error card shares `open` and `onOpenChange` from
  // here, so both paths follow the same rule.
  const rendererProps: ToolRendererProps = {
    get input() {
      return part().state.input ?? emptyInput
    },
    get tool() {
      return part().tool
    },
    get sessionID() {
      return part().sessionID
    },
    get metadata() {
      return part().state.metadata ?? emptyMetadata
    },
    get output() {
      return part().state.output
    },
    get status() {
      return part().state.status
    },
    get hideDetails() {
      return props.hideDetails
    },
    get defaultOpen() {
      return props.defaultOpen
    },
    get open() {
      // While controlled, an unset `toolOpen` falls back to `defaultOpen`, so undefined with a
      // default of true gives true. Uncontrolled, undefined leaves the state to the renderer.
      return controlled() ? (props.toolOpen ?? props.defaultOpen) : undefined
    },
    get onOpenChange() {
      const change = props.onToolOpenChange
      return change === undefined ? undefined : (open: boolean) => change(open)
    },
    get deferContent() {
      return props.deferToolContent
    },
    get virtualizeDiff() {
      return props.virtualizeDiff
    },
    get onContentRendered() {
      return props.onContentRendered
    }
  }
  const hidden = () => part().tool === "todowrite" || (part().tool === "question" && isInProgress(part().state.status))
  // An error status with no error text does not count as failed here, so such a call still goes to
  // its renderer.
  const failed = () => part().state.status === "error" && (part().state.error ?? "") !== ""
  // The registry is a plain map and not reactive, so a renderer registered later is seen only when
  // this memo runs again. While the lookup returns the same component, a changed part does not
  // remount the view.
  const renderer = createMemo(() => ToolRegistry.render(part().tool))
  // Removes only the first occurrence. The result serves the dismissed check alone, and the error
  // card receives the raw text.
  const cleaned = () => (part().state.error ?? "").replace("Error: ", "")
  const childID = () => filled(part().state.metadata?.sessionId)
  // A task without a description shows the id of its child session instead.
  const taskSubtitle = () => filled(part().state.input?.description) ?? childID()
  const isTask = () => part().tool === "task"
  return (
    <Show when={!hidden()}>
      <div data-component="tool-part-wrapper" data-timeline-part-id={part().id}>
        <Switch fallback={<Dynamic component={renderer() ?? GenericRenderer} {...rendererProps} />}>
          <Match when={failed() && part().tool === "question" && cleaned().includes("dismissed this question")}>
            <div data-component="question-dismissed">{i18n.t("ui.messagePart.questions.dismissed")}</div>
          </Match>
          <Match when={failed()}>
            <ToolErrorCard
              tool={part().tool}
              error={part().state.error ?? ""}
              title={part().tool === "websearch" ? searchProviderLabel(part().state.metadata?.provider, i18n.t) : undefined}
              defaultOpen={props.defaultOpen}
              open={rendererProps.open}
              onOpenChange={rendererProps.onOpenChange}
              subtitle={isTask() ? taskSubtitle() : undefined}
              href={isTask() ? sessionLink(childID(), data.sessionHref) : undefined}
              onSubtitleClick={isTask() ? (event) => childSessionClick(event, childID(), data.navigateToSession) : undefined}
            />
          </Match>
        </Switch>
      </div>
    </Show>
  )
}
