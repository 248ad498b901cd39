/**
 * A sub-agent call: a header that links to the child session it works in.
 */
import { Show } from "solid-js"
import { useI18n } from "../../../foundation/context/kit-strings.tsx"
import { Icon } from "../../../foundation/kit/icon/icon.tsx"
import { Spinner } from "../../../foundation/kit/spinner/spinner.tsx"
import { TextShimmer } from "../../../foundation/kit/text-effects/text-effects.tsx"
import { useData } from "../../message/data-context.tsx"
import { filled } from "../../message/types.ts"
import { childSessionClick, sessionLink } from "../../parts/display-props.ts"
import { isInProgress } from "../../parts/grouping.ts"
import { taskAgent, taskSession } from "../../parts/tool-info.ts"
import type { ToolRendererProps } from "../../parts/tool-registry.ts"
import { BasicTool } from "../basic-tool.tsx"

/**
 * Looks at the page's body on each call and returns false where there is no document. The
 * attribute is not a signal, so changing it does not by itself update a header already rendered.
 */
const newLayout = () => typeof document !== "undefined" && document.body.hasAttribute("data-new-layout")

export function TaskTool(props: ToolRendererProps) {
  const i18n = useI18n()
  const data = useData()
  // The session id reported in the metadata comes first. Until there is one, the child is looked
  // up from the call's input, the current session and the stored sessions and agents.
  const childID = () => filled(props.metadata.sessionId) ?? taskSession(props.input, data.sessionID, data.store.session, data.store.agent)
  const agent = () => taskAgent(props.input.subagent_type, data.store.agent)
  const title = () => agent().name ?? i18n.t("ui.tool.agent.default")
  const subtitle = () => {
    // Without a description the child's id serves as subtitle; with neither, undefined makes the
    // header leave the subtitle out.
    const base = filled(props.input.description) ?? childID()
    if (base === undefined) return undefined
    // Only a strict true counts, so a text such as "true" in the metadata does not add the suffix.
    return props.metadata.background === true ? `${base} (background)` : base
  }
  const link = () => sessionLink(childID(), data.sessionHref)
  // A known child is not enough: there must also be a way to reach it, either a navigation
  // callback or a link. The arrow icon in the header and the card's clickable state both follow
  // this.
  const clickable = () => childID() !== undefined && (data.navigateToSession !== undefined || link() !== undefined)
  const onKeyDown = (event: KeyboardEvent) => {
    // With a link present the key is left to the browser's own handling. Acting here too would
    // make one key press navigate twice.
    if (!clickable() || link() !== undefined) return
    if (event.key !== "Enter" && event.key !== " ") return
    // Stops the default action of the key, such as the page scrolling on Space.
    event.preventDefault()
    const id = childID()
    if (id !== undefined) data.navigateToSession?.(id)
  }
  // Built once per card; the expressions inside stay reactive. While the call runs a spinner takes
  // the icon's place, and the agent's colours are handed to the styles as custom properties, with
  // fallbacks for the spinner when an agent has none.
  const header = (
    <div data-component="task-tool-card" style={{ "--task-agent-color": agent().v2Color, "--task-agent-legacy-color": agent().color }}>
      <Show
        when={isInProgress(props.status)}
        fallback={
          <Show when={newLayout()}>
            <span data-component="task-tool-icon">
              <Icon name="subagent" size="small" />
            </span>
          </Show>
        }
      >
        <span data-component="task-tool-spinner" style={{ color: agent().color ?? "var(--icon-interactive-base)" }}>
          <Show when={newLayout()} fallback={<Spinner />}>
            <span data-component="session-progress-indicator-v2" style={{ color: agent().v2Color ?? "var(--text-base)" }}>
              <Spinner />
            </span>
          </Show>
        </span>
      </Show>
      <span data-component="task-tool-title">
        <TextShimmer text={title()} active={isInProgress(props.status)} />
      </span>
      <Show when={subtitle()}>{(text) => <span data-slot="basic-tool-tool-subtitle">{text()}</span>}</Show>
      <Show when={clickable()}>
        <span data-component="task-tool-action">
          <Icon name="square-arrow-top-right" size="small" />
        </span>
      </Show>
    </div>
  )
  // The card has no body, so its trigger acts purely as a way into the child session. Mouse clicks
  // go through childSessionClick, keys through onKeyDown, and both look up the child's id at the
  // time of the event.
  return (
    <BasicTool
      status={props.status}
      trigger={header}
      hideDetails
      triggerAsLink
      triggerHref={link()}
      clickable={clickable()}
      onTriggerClick={(event) => childSessionClick(event, childID(), data.navigateToSession)}
      onTriggerKeyDown={onKeyDown}
    />
  )
}
