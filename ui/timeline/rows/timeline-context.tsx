/**
 * What the rows of one timeline read: the projection, the store's parts and
 * status, the settings, the open states of tool cards, and the message-part
 * views that draw messages and parts.
 */
import type { Accessor, Component, JSX } from "solid-js"
import { createContext, useContext } from "solid-js"
import type { ContextGroup } from "./part-groups.ts"
import type { TimelineProjection } from "./projection.ts"
import type { SessionStatus, SummaryDiff, TimelineMessage, TimelinePart } from "./records.ts"

export interface MessageViewProps {
  readonly message: TimelineMessage
  readonly parts: ReadonlyArray<TimelinePart>
  readonly actions?: unknown
  readonly useV2Actions?: boolean
  readonly comments?: ReadonlyArray<unknown>
}

export interface PartViewProps {
  readonly part: TimelinePart
  readonly message: TimelineMessage
  /**
   * Three states, matching what assistantCopyPartID returns: an id names the one text with the
   * copy action, null means no text has it, and absent leaves the choice to each text.
   */
  readonly showAssistantCopyPartID?: string | null
  readonly turnDurationMs?: number
  readonly useV2Actions?: boolean
  readonly defaultOpen?: boolean
  readonly toolOpen?: boolean
  readonly onToolOpenChange?: (open: boolean) => void
  readonly deferToolContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
}

export interface ContextToolGroupProps {
  readonly parts: ReadonlyArray<TimelinePart>
  /**
   * The group doesn't own its open state. It gets the current value here and asks for a change
   * through onOpenChange.
   */
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly busy: boolean
  readonly onSizeChange?: () => void
}

/** The message-part layer's views, handed in by whoever mounts the timeline. */
export interface TimelineViews {
  readonly Message: Component<MessageViewProps>
  readonly Part: Component<PartViewProps>
  readonly ContextToolGroup: Component<ContextToolGroupProps>
  /**
   * The only optional view, so code that draws diffs has to cope with its absence.
   */
  readonly DiffView?: Component<{ readonly diff: SummaryDiff }>
}

export interface TimelineSettings {
  readonly newLayoutDesigns: Accessor<boolean>
  readonly showReasoningSummaries: Accessor<boolean>
  readonly shellToolPartsExpanded: Accessor<boolean>
  readonly editToolPartsExpanded: Accessor<boolean>
}

export interface TimelineRenderContext {
  readonly projection: TimelineProjection
  readonly parts: (messageID: string) => ReadonlyArray<TimelinePart>
  /**
   * Can give undefined, so a row must be able to draw without its part.
   */
  readonly part: (messageID: string, partID: string) => TimelinePart | undefined
  readonly status: Accessor<SessionStatus>
  readonly settings: TimelineSettings
  readonly toolOpen: Accessor<Readonly<Record<string, boolean>>>
  readonly setToolOpen: (key: string, open: boolean) => void
  readonly anchor: (messageID: string) => string
  readonly centered: Accessor<boolean>
  readonly actions?: unknown
  readonly views: TimelineViews
}

/**
 * Created without a default, so a read outside the provider gives undefined, which
 * useTimelineRender turns into an error.
 */
const Context = createContext<TimelineRenderContext>()

/**
 * Solid reads the provided value once, so whatever changes over time has to sit behind an accessor
 * or function inside it, as status and settings do. Children are read inside the provider element;
 * reading them earlier would create them before the context exists.
 */
export function TimelineRenderProvider(props: { readonly value: TimelineRenderContext; readonly children: JSX.Element }) {
  return <Context.Provider value={props.value}>{props.children}</Context.Provider>
}

/**
 * Call this while a component is being set up. In an event handler or after an await Solid has no
 * current owner to look the context up from, and this throws.
 */
export function useTimelineRender(): TimelineRenderContext {
  const value = useContext(Context)
  if (value === undefined) throw new Error("Timeline render context must be used within a context provider")
  return value
}

export type { ContextGroup }
