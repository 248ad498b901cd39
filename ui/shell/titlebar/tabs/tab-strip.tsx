/**
 * The session tabs of the new titlebar: one tab per open session or draft of
 * the window, in the tab store's order. Tabs activate on press, close from
 * their button, a middle click or their menu, rename in place, reorder by
 * dragging and cycle by keyboard. The strip holds no state of its own that
 * outlives it; the host carries out every request through the tab store.
 */
import { createEffect, createMemo, createSignal, For, Match, on, onCleanup, onMount, Show, Switch, untrack } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { closestCenter, createSortable, DragDropProvider, SortableProvider, transformStyle, useDragDropContext } from "@thisbeyond/solid-dnd"
import type { DragEvent as DndDragEvent, Id } from "@thisbeyond/solid-dnd"
import { useCommand } from "../../../foundation/command/command.tsx"
import { useLanguage } from "../../../foundation/i18n/language.tsx"
import { IconV2 } from "../../../foundation/kit/icon/icon-v2.tsx"
import { MenuV2 } from "../../../foundation/kit/menu/menu-v2.tsx"
import { showToast } from "../../../foundation/toast/show-toast.ts"
import { base64Encode } from "../../../sync/connection/encode.ts"
import { ServerConnection, serverName } from "../../../sync/connection/server.ts"
import { useGlobal } from "../../../sync/store/context.tsx"
import type { ServerCtx } from "../../../sync/store/context.tsx"
import { displayName, projectForSession } from "../../../sync/records/session-lookups.ts"
import { createTabPromptState } from "../../../state/prompt.tsx"
import { useTabs } from "../../../state/tabs.tsx"
import { tabHref, tabKey } from "../../../state/tabs-model.ts"
import type { WindowTab } from "../../../state/tabs-model.ts"
import { SessionTabAvatar } from "../../layout/avatars.tsx"
import { displayPath } from "../../lookups/paths.ts"
import {
  adjacentTabKey,
  canOpenTabRename,
  canStartTabDrag,
  forwardTabRef,
  isEditableTarget,
  isTabCloseTarget,
  mergeVisibleTabOrder,
  MIDDLE_MOUSE_BUTTON,
  moveKey,
  renameTarget
} from "./tab-order.ts"
import { TabPreviewPopover } from "./tab-preview.tsx"
import type { PreviewData } from "./tab-preview.tsx"
import "./tabs.css"

export { notifySessionTabsRemoved, readSessionTabsRemovedDetail, SESSION_TABS_REMOVED_EVENT } from "../../../state/routes.ts"

/** A drag starts once the pointer has travelled this far with the button held. */
export const TAB_DRAG_DISTANCE = 4
/**
 * The most the row scrolls in one animation frame, in pixels.
 */
const AUTO_SCROLL_ACCELERATION = 8
/**
 * The share of the row's width at each end where a drag scrolls it; a row of 800 px has zones of
 * 40 px.
 */
const AUTO_SCROLL_ZONE = 0.05

export interface TitlebarTabStripProps {
  readonly tabs: ReadonlyArray<WindowTab>
  readonly currentTab: Accessor<WindowTab | undefined>
  readonly forceTruncate?: boolean
  readonly onOverflowChange?: (overflowing: boolean) => void
  /**
   * The element is the pressed or dragged tab item; keyboard cycling passes none.
   */
  readonly onNavigate: (tab: WindowTab, element?: HTMLElement) => void
  readonly onClose: (tab: WindowTab) => void
  /**
   * Receives the keys of all tabs, hidden ones included, in their new order.
   */
  readonly onReorder: (keys: Array<string>) => void
}

/** The display parts of the new-tab command's keybind, for the button after the strip. */
export function newTabTooltipKeybind(command: ReturnType<typeof useCommand>): Array<string> {
  return command.keybindParts("tab.new")
}

/** The display parts of the review toggle's keybind. */
export function reviewTooltipKeybind(command: ReturnType<typeof useCommand>): Array<string> {
  return command.keybindParts("review.toggle")
}

/** Registers the numbered shortcut of one tab (1 to 9 by its shown place) for the tab's lifetime. */
export function useTabShortcut(visibleIndex: Accessor<number>, action: () => void): void {
  const command = useCommand()
  command.register(() => {
    const n = visibleIndex() + 1
    // A hidden tab has index -1 and so n = 0, and a tenth shown tab has n = 10; neither gets a
    // shortcut.
    if (n < 1 || n > 9) return []
    // The id and the key follow the place, not the tab: after a reorder another tab answers to the
    // same number.
    return [{ id: `tab.${n}`, title: "", category: "tab", keybind: `mod+${n}`, hidden: true, onSelect: action }]
  })
}

/**
 * The dragged tab and its place among the shown tabs at the start, kept so that the drop can tell
 * whether the list changed meanwhile.
 */
interface DragState {
  readonly key: string
  readonly from: number
}

/**
 * Renders an entry for every tab, but a session entry may draw nothing until it has something to
 * show. Each one reports this through onVisibleChange, and the resulting list of shown keys drives
 * cycling, shortcuts, dragging and the overflow measurement.
 */
export function TitlebarTabStrip(props: TitlebarTabStripProps): JSX.Element {
  const command = useCommand()
  // Written by the session entries, by tab key. A key that is missing or false counts as hidden.
  const [shown, setShown] = createStore<Record<string, boolean>>({})
  const keys = createMemo(() => props.tabs.map(tabKey))
  // Drafts count as shown without a report. The comparison by content keeps an equal list from
  // notifying its readers, so a tab change that leaves the shown keys alone does not measure the
  // row again.
  const visibleKeys = createMemo(() => props.tabs.filter((tab) => tab.type === "draft" || shown[tabKey(tab)] === true).map(tabKey), undefined, {
    equals: (a, b) => a.length === b.length && a.every((key, at) => key === b[at])
  })
  const visibleIndex = (key: string) => visibleKeys().indexOf(key)
  const [dragging, setDragging] = createSignal<DragState>()
  const currentKey = () => {
    const tab = props.currentTab()
    return tab === undefined ? undefined : tabKey(tab)
  }

  // Moves among the shown tabs with wrap-around. When the current tab is hidden or there is none,
  // adjacentTabKey finds no key and nothing happens.
  const step = (offset: number) => {
    const key = adjacentTabKey(visibleKeys(), currentKey(), offset)
    if (key === undefined) return
    const tab = props.tabs.find((entry) => tabKey(entry) === key)
    if (tab !== undefined) props.onNavigate(tab)
  }
  command.register("titlebar-tab-cycle", () => [
    { id: "tab.prev", title: "", category: "tab", keybind: "mod+option+ArrowLeft,ctrl+shift+tab", hidden: true, onSelect: () => step(-1) },
    { id: "tab.next", title: "", category: "tab", keybind: "mod+option+ArrowRight,ctrl+tab", hidden: true, onSelect: () => step(1) }
  ])

  // Overflow of the row, measured on mount, on changes of the tabs and on resizes (once a frame).
  let row: HTMLDivElement | undefined
  // The list lies inside the scrolling row: its box gives the limits of a drag, while the row's
  // box decides overflow and scrolling.
  let list: HTMLDivElement | undefined
  let frame: number | undefined
  const measure = () => {
    if (row === undefined) return
    props.onOverflowChange?.(row.scrollWidth > row.clientWidth)
  }
  // Shown keys are tracked besides the count, because an entry can appear or vanish while the
  // number of tabs stays the same.
  createEffect(on([() => props.tabs.length, visibleKeys], () => measure()))
  onMount(() => {
    measure()
    // Without the observer the first measurement and those after tab changes still happen.
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => {
      // Several resize reports before the next frame share one measurement.
      if (frame !== undefined) return
      frame = requestAnimationFrame(() => {
        // Cleared before measuring, so a later resize can ask for another frame.
        frame = undefined
        measure()
      })
    })
    if (row !== undefined) observer.observe(row)
    // The list can change width while the row does not, for instance when a title grows, so both
    // are observed.
    if (list !== undefined) observer.observe(list)
    onCleanup(() => observer.disconnect())
  })
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  // Remembers the tab and its starting place, and asks the host to make the dragged tab the
  // current one.
  const onDragStart = (event: DndDragEvent) => {
    const key = String(event.draggable.id)
    const from = visibleIndex(key)
    if (from < 0) return
    setDragging({ key, from })
    const tab = props.tabs.find((entry) => tabKey(entry) === key)
    // The key is escaped because it may hold characters that have a meaning inside a selector.
    const slot = list?.querySelector(`[data-titlebar-tab-slot][data-tab-key="${CSS.escape(key)}"]`)
    const item = slot?.querySelector<HTMLElement>("[data-titlebar-tab]") ?? undefined
    if (tab !== undefined) props.onNavigate(tab, item)
  }
  const onDragEnd = (event: DndDragEvent) => {
    // Read before it is cleared on the next line, since the checks below still need the starting
    // place.
    const drag = untrack(dragging)
    setDragging(undefined)
    if (drag === undefined || event.droppable === null || event.droppable === undefined) return
    const visible = visibleKeys()
    const to = visible.indexOf(String(event.droppable.id))
    // No reorder when the target is not a shown tab, when the tab is back in its own place, or
    // when the shown list changed during the drag so that the starting place now holds another
    // key.
    if (to < 0 || to === drag.from || visible[drag.from] !== drag.key) return
    // With all keys A, h, B, C and h hidden, dropping C on A moves index 2 to 0. The shown keys
    // become C, A, B and the full order C, h, A, B.
    props.onReorder(mergeVisibleTabOrder(keys(), visible, moveKey(visible, drag.from, to)))
  }

  return (
    <div data-slot="titlebar-tabs">
      <div data-slot="titlebar-tabs-scroll" ref={row}>
        <DragDropProvider onDragStart={onDragStart} onDragEnd={onDragEnd} collisionDetector={closestCenter}>
          <TabDragSensor row={() => row} list={() => list} />
          <SortableProvider ids={visibleKeys() as Array<Id>}>
            <div data-titlebar-tab-list ref={list}>
              <For each={props.tabs}>
                {(tab) => {
                  const key = tabKey(tab)
                  const index = () => visibleIndex(key)
                  // Compares tab objects, not keys, so the host has to pass the same object in
                  // both places.
                  const active = () => props.currentTab() === tab
                  const isDragging = () => dragging()?.key === key
                  return (
                    <Switch>
                      <Match when={tab.type === "session" ? tab : undefined}>
                        {(session) => (
                          <SessionTabEntry
                            tab={session()}
                            key={key}
                            visibleIndex={index}
                            active={active}
                            dragging={isDragging}
                            forceTruncate={props.forceTruncate === true}
                            onVisibleChange={(visible) => setShown(key, visible)}
                            onNavigate={(element) => props.onNavigate(tab, element)}
                            onClose={() => props.onClose(tab)}
                          />
                        )}
                      </Match>
                      <Match when={tab.type === "draft"}>
                        <DraftTabSlot
                          tab={tab}
                          key={key}
                          visibleIndex={index}
                          active={active}
                          dragging={isDragging}
                          onNavigate={(element) => props.onNavigate(tab, element)}
                          onClose={() => props.onClose(tab)}
                        />
                      </Match>
                    </Switch>
                  )
                }}
              </For>
            </div>
          </SortableProvider>
        </DragDropProvider>
      </div>
      <div data-slot="titlebar-tabs-fade-left" aria-hidden="true" />
      <div data-slot="titlebar-tabs-fade-right" aria-hidden="true" />
    </div>
  )
}

/**
 * The strip's pointer sensor: a drag starts after 4 px of travel with the
 * primary button, never from a touch, the close area or text being edited;
 * the tab moves only sideways within the list, and the row scrolls near its ends.
 */
function TabDragSensor(props: { row: () => HTMLElement | undefined; list: () => HTMLElement | undefined }): JSX.Element {
  const context = useDragDropContext()
  // Outside a drag-and-drop provider there is no context, and the sensor does nothing.
  if (context === null) return null
  const [state, actions] = context
  const id = "titlebar-tab-pointer"
  // Where the press began. The object is kept and its fields are overwritten on each new press.
  const origin = { x: 0, y: 0 }
  // The tab under a press that may still turn into a drag; it is set on pointer down and forgotten
  // in detach.
  let candidate: Id | undefined
  let pointer: { x: number; y: number } | undefined
  let scrollFrame: number | undefined
  // True while this sensor, and not some other one, runs the drag.
  const active = () => state.active.sensorId === id

  const constrain = {
    id: "titlebar-tab-axis",
    order: 100,
    // Drops the vertical part and limits the horizontal one. With a list from 100 to 500 and a tab
    // from 200 to 300, the move is held between -100 and 200, so 250 becomes 200.
    callback: (transform: { x: number; y: number }) => {
      const draggable = state.active.draggable
      const bounds = props.list()?.getBoundingClientRect()
      if (draggable === null || bounds === undefined) return { x: transform.x, y: 0 }
      const layout = draggable.layout
      const min = bounds.left - layout.left
      const max = bounds.right - layout.right
      // The inner comparisons with 0 keep standing still within the limits, even when the tab's
      // measured box lies partly outside the list.
      return { x: Math.min(Math.max(transform.x, Math.min(min, 0)), Math.max(max, 0)), y: 0 }
    }
  }

  // Scrolls by one step per frame and books the next frame itself while the pointer stays in an
  // end zone, so scrolling goes on even when the pointer rests.
  const autoScroll = () => {
    scrollFrame = undefined
    const row = props.row()
    // The drag may have ended between the request for the frame and its run.
    if (!active() || row === undefined || pointer === undefined) return
    const rect = row.getBoundingClientRect()
    const zone = rect.width * AUTO_SCROLL_ZONE
    let speed = 0
    // The speed grows towards the edge. In a row from 0 to 800 with zones of 40, a pointer at 10
    // is 30 deep, giving -8 * 30 / 40 = -6 px. Past the edge it stays at -8, and the divisor of at
    // least 1 avoids dividing by zero in a row without width.
    if (pointer.x < rect.left + zone) speed = -AUTO_SCROLL_ACCELERATION * Math.min(1, (rect.left + zone - pointer.x) / Math.max(zone, 1))
    else if (pointer.x > rect.right - zone) speed = AUTO_SCROLL_ACCELERATION * Math.min(1, (pointer.x - (rect.right - zone)) / Math.max(zone, 1))
    // Outside the zones the loop ends; the next pointer move starts it again.
    if (speed === 0) return
    row.scrollLeft += speed
    scrollFrame = requestAnimationFrame(autoScroll)
  }

  // Ends the tracking of one press: listeners, candidate, pointer and any booked scroll frame.
  // With nothing attached it changes nothing, so attach and finish can both call it first.
  const detach = () => {
    document.removeEventListener("pointermove", onMove)
    document.removeEventListener("pointerup", onUp)
    document.removeEventListener("pointercancel", onCancel)
    candidate = undefined
    pointer = undefined
    if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame)
    scrollFrame = undefined
  }
  const onMove = (event: PointerEvent) => {
    const at = { x: event.clientX, y: event.clientY }
    if (state.active.sensor === null && candidate !== undefined) {
      // A move of 3 across and 2 down is about 3.6 px and still a press; 3 and 3 is about 4.2 px
      // and starts the drag.
      if (Math.hypot(at.x - origin.x, at.y - origin.y) < TAB_DRAG_DISTANCE) return
      // Starts from the point of the press, not the present one, so the distance travelled before
      // the threshold counts towards the tab's shift.
      actions.sensorStart(id, origin)
      // Added before the drag starts, so the tab is limited to its axis from the first shift.
      actions.addTransformer("draggables", candidate, constrain)
      actions.dragStart(candidate)
    }
    // Leaves moves alone while another sensor is dragging.
    if (!active()) return
    event.preventDefault()
    pointer = at
    actions.sensorMove(at)
    // A frame already booked is kept, so fast pointer moves cannot speed up the scrolling.
    if (scrollFrame === undefined) scrollFrame = requestAnimationFrame(autoScroll)
  }
  const finish = (drop: boolean) => {
    // Both values are read now because ending the drag below clears the active state.
    const dragged = state.active.draggableId
    const was = active()
    detach()
    // A press that never became a drag stops here, with its listeners already removed.
    if (!was) return
    if (dragged !== null) actions.removeTransformer("draggables", dragged, constrain.id)
    if (!drop) {
      // A cancelled drag drops nowhere: the end handler sees no target.
      actions.sensorMove(origin)
    }
    actions.dragEnd()
    actions.sensorEnd()
  }
  const onUp = (event: PointerEvent) => {
    if (active()) event.preventDefault()
    // Also runs for a plain press, to drop the listeners that attach added.
    finish(true)
  }
  const onCancel = () => finish(false)
  const attach = (event: PointerEvent, draggableId: Id) => {
    // Primary button only. Touch is left to scrolling, and a press on the close area or in a title
    // being edited keeps its ordinary meaning.
    if (event.button !== 0 || !canStartTabDrag(event.pointerType) || isTabCloseTarget(event.target) || isEditableTarget(event.target)) return
    // Clears what an earlier press may have left behind if its end was never reported.
    detach()
    candidate = draggableId
    origin.x = event.clientX
    origin.y = event.clientY
    // The listeners sit on the document so that the drag goes on when the pointer leaves the tab
    // or the strip.
    document.addEventListener("pointermove", onMove)
    document.addEventListener("pointerup", onUp)
    document.addEventListener("pointercancel", onCancel)
  }
  onMount(() => actions.addSensor({ id, activators: { pointerdown: attach } }))
  onCleanup(() => {
    // Unmounting in the middle of a press must not leave listeners on the document.
    detach()
    actions.removeSensor(id)
  })
  return null
}

interface SlotProps {
  readonly key: string
  readonly active: Accessor<boolean>
  readonly dragging: Accessor<boolean>
  /**
   * A function, so the item is created inside the slot that renders it.
   */
  readonly children: () => JSX.Element
}

/** The sortable slot around one tab item. */
function SortableSlot(props: SlotProps): JSX.Element {
  // Uses the tab key as the sortable id, the same one the strip gives its provider and looks up
  // again when a drag starts or ends.
  const sortable = createSortable(props.key)
  return (
    <div
      ref={sortable.ref}
      {...sortable.dragActivators}
      data-titlebar-tab-slot
      data-tab-key={props.key}
      data-active={props.active() ? "true" : undefined}
      style={{ ...transformStyle(sortable.transform), "touch-action": "pan-x" }}
    >
      {props.children()}
    </div>
  )
}

interface SessionTabEntryProps {
  readonly tab: Extract<WindowTab, { type: "session" }>
  readonly key: string
  /**
   * The place among the shown tabs, -1 while this one is hidden.
   */
  readonly visibleIndex: Accessor<number>
  readonly active: Accessor<boolean>
  readonly dragging: Accessor<boolean>
  readonly forceTruncate: boolean
  readonly onVisibleChange: (visible: boolean) => void
  readonly onNavigate: (element?: HTMLElement) => void
  readonly onClose: () => void
}

/** Error texts for a failed request: an error's own message, or the message a server answered with. */
function failureText(error: unknown): string | undefined {
  if (error instanceof Error) return error.message
  if (typeof error === "object" && error !== null) {
    const data = "data" in error ? error.data : undefined
    // The nested message goes first: for an object with data.message "Denied" and message "Failed"
    // the text is "Denied".
    if (typeof data === "object" && data !== null && "message" in data && typeof data.message === "string") return data.message
    if ("message" in error && typeof error.message === "string") return error.message
  }
  // Without a usable text the caller leaves the description out of the toast.
  return undefined
}

/**
 * Ties one session tab to its server: it looks up the session, decides whether the tab can be
 * shown and under which title, and carries out renames. The drawing and the editing of the title
 * are left to TabNavItem.
 */
export function SessionTabEntry(props: SessionTabEntryProps): JSX.Element {
  const global = useGlobal()
  const tabs = useTabs()
  const language = useLanguage()
  // Undefined when no listed server has the tab's key; a remembered title can still show the tab
  // then.
  const ctx = createMemo<ServerCtx | undefined>(() => {
    const conn = global.servers.list().find((entry) => ServerConnection.key(entry) === props.tab.server)
    return conn === undefined ? undefined : global.ensureServerCtx(conn)
  })
  // Keeps the context next to the answer, so an answer for an earlier server is not taken for one
  // of the present server.
  const [resolved, setResolved] = createSignal<{ ctx: ServerCtx; found: boolean }>()
  createEffect(
    on(ctx, (current) => {
      // A new server context makes the old answer void until its own lookup settles.
      setResolved(undefined)
      if (current === undefined) return
      let live = true
      // Runs when the context changes or the entry goes away; an answer that arrives later is then
      // ignored.
      onCleanup(() => (live = false))
      current.sync.session.resolve(props.tab.sessionId).then(
        () => live && setResolved({ ctx: current, found: true }),
        () => live && setResolved({ ctx: current, found: false })
      )
    })
  )
  const session = () => ctx()?.sync.session.peek(props.tab.sessionId)
  // True once the lookup has settled, by success or failure, and the store still holds no session.
  // While it is pending the session is not yet missing.
  const missing = () => ctx() !== undefined && resolved()?.ctx === ctx() && session() === undefined
  const remembered = () => tabs.info[props.key]?.title ?? ""
  // A tab without a session or a remembered title stays hidden until its lookup settles, instead
  // of showing an empty item.
  const visible = () => session() !== undefined || missing() || remembered() !== ""
  createEffect(() => props.onVisibleChange(visible()))
  // Withdraws the report on removal; otherwise the strip's record would go on calling this key
  // shown.
  onCleanup(() => props.onVisibleChange(false))
  // The remembered title wins over the label for an unknown session, which appears only once the
  // session counts as missing.
  const fallbackTitle = () => (remembered() !== "" ? remembered() : missing() ? language.t("session.tab.unknown") : undefined)

  createEffect(
    on(session, (current) => {
      if (current === undefined) return
      untrack(() => {
        // Stored so that the tab has a title to show while the session is not loaded. An empty
        // title later counts as none remembered.
        tabs.rememberSessionInfo(props.tab, { title: current.title ?? "", directory: current.directory ?? "" })
        const server = ctx()
        // The prompt state is addressed by directory, so it is set up only for a session that has
        // one.
        if (server !== undefined && current.directory !== undefined) {
          createTabPromptState(tabs, props.tab, server.sdk.scope, { dir: base64Encode(current.directory), id: props.tab.sessionId })
        }
      })
    })
  )
  // Limits the warm-up below to one attempt in the lifetime of this entry.
  let warmed = false
  createEffect(() => {
    const server = ctx()
    const current = session()
    if (warmed || server === undefined || current?.directory === undefined) return
    // Set before the attempt, so a failure does not lead to another try.
    warmed = true
    const directory = current.directory
    untrack(() => {
      // Two kinds of failure are dropped: the catch on the promise takes a rejected sync, this
      // block one that throws at once.
      try {
        server.sync.ensureDirSyncContext(directory).session.sync(props.tab.sessionId).catch(() => undefined)
      } catch {
        // a background warm-up that cannot start is dropped
      }
    })
  })

  // Shows the new title at once and asks the server afterwards. Request errors are handled here
  // and not passed on, so the caller's promise also settles normally after a failure.
  const rename = async (title: string) => {
    const server = ctx()
    const current = session()
    if (server === undefined || current === undefined) return
    const previous = current.title
    // Stored before the request, so the tab shows the new title while it is waiting.
    server.sync.session.remember({ ...current, title })
    try {
      await server.sdk.api.session.rename({ sessionID: props.tab.sessionId, title })
    } catch (error) {
      // Reads the record afresh, so other fields that changed during the request survive and only
      // the title goes back.
      const now = server.sync.session.peek(props.tab.sessionId)
      if (now !== undefined) server.sync.session.remember({ ...now, title: previous ?? "" })
      const description = failureText(error)
      showToast({ title: language.t("common.requestFailed"), ...(description === undefined ? {} : { description }), variant: "error" })
    }
  }

  const project = () => {
    const current = session()
    const server = ctx()
    if (current === undefined || server === undefined) return undefined
    return projectForSession({ directory: current.directory ?? "", projectID: current.projectID }, server.projects.list())
  }
  const preview = (): PreviewData => {
    const current = session()
    const server = ctx()
    const directory = current?.directory ?? ""
    // The home directory is known only once the server context has loaded it; until then the path
    // is shown without shortening.
    const home = server?.sync.data.path?.home
    const conns = global.servers.list()
    const conn = conns.find((entry) => ServerConnection.key(entry) === props.tab.server)
    // Without a matching project the name comes from the session's directory. The server is named
    // only when more than one is listed, since with a single one it tells nothing.
    return {
      projectName: displayName(project() ?? { worktree: directory }),
      title: current?.title,
      path: displayPath(directory, typeof home === "string" ? home : undefined),
      serverName: conns.length > 1 && conn !== undefined ? serverName(conn) : undefined
    }
  }

  // The last item element that was pressed or clicked. The numbered shortcut has no element of its
  // own and passes this one, which is undefined before the first press.
  let lastElement: HTMLElement | undefined
  const navigate = (element?: HTMLElement) => {
    if (element !== undefined) lastElement = element
    props.onNavigate(element)
  }
  useTabShortcut(props.visibleIndex, () => props.onNavigate(lastElement))

  return (
    <Show when={visible()}>
      <SortableSlot key={props.key} active={props.active} dragging={props.dragging}>
        {() => (
          <TabNavItem
            href={tabHref(props.tab)}
            serverKey={props.tab.server}
            session={session}
            fallbackTitle={fallbackTitle()}
            project={project()}
            preview={preview()}
            onRename={rename}
            onNavigate={navigate}
            onClose={props.onClose}
            active={props.active()}
            forceTruncate={props.forceTruncate}
            dragging={props.dragging()}
          />
        )}
      </SortableSlot>
    </Show>
  )
}

interface TabNavItemProps {
  readonly href: string
  readonly serverKey: string
  /**
   * Undefined while the session is not loaded; the preview and renaming are then switched off.
   */
  readonly session: Accessor<{ id: string; title?: string; directory?: string } | undefined>
  readonly fallbackTitle?: string
  readonly project?: Parameters<typeof SessionTabAvatar>[0]["project"]
  readonly preview: PreviewData
  readonly onRename: (title: string) => Promise<void>
  readonly onNavigate: (element?: HTMLElement) => void
  readonly onClose: () => void
  readonly active: boolean
  readonly forceTruncate: boolean
  readonly dragging: boolean
  readonly ref?: (element: HTMLElement) => void
}

/**
 * Draws a session tab with its link, menu, close button and preview. The title's text is written
 * straight to the element instead of being rendered, because the same element becomes the edit
 * field and a render must not overwrite what is being typed.
 */
export function TabNavItem(props: TabNavItemProps): JSX.Element {
  const language = useLanguage()
  const [editing, setEditing] = createSignal(false)
  // Covers the time from sending a rename to its answer, when no second rename may start.
  const [inFlight, setInFlight] = createSignal(false)
  // The rename flag records that the menu's rename item was chosen; it is acted on when the menu
  // has closed and would hand back the focus.
  const [menu, setMenu] = createStore({ open: false, rename: false })
  const [previewOpen, setPreviewOpen] = createSignal(false)
  const [overflow, setOverflow] = createSignal(false)
  let root: HTMLDivElement | undefined
  let title: HTMLSpanElement | undefined
  let frame: number | undefined
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  // An empty session title is shown as empty; the fallback steps in only when the title or the
  // session is missing.
  const displayed = () => props.session()?.title ?? props.fallbackTitle ?? ""
  const blocked = () => props.dragging || editing() || menu.open || props.session() === undefined
  // Closes a card that is already open when a block begins. New requests are turned down where the
  // popover asks to open.
  createEffect(() => {
    if (blocked()) setPreviewOpen(false)
  })

  // The field follows the shown title while it is not being edited.
  createEffect(() => {
    // Read outside the condition so that the effect follows the title even when it skips the
    // write.
    const text = displayed()
    if (!untrack(editing) && title !== undefined && title.textContent !== text) title.textContent = text
  })

  // Waits for the next frame, so the new text is laid out before its width is read, and several
  // requests share that frame.
  const measure = () => {
    if (frame !== undefined) return
    frame = requestAnimationFrame(() => {
      frame = undefined
      // A text 180 px wide in a field of 120 px overflows; while editing it never counts as such.
      setOverflow(!editing() && title !== undefined && title.scrollWidth > title.clientWidth)
    })
  }
  createEffect(on([displayed, () => props.forceTruncate, editing], measure))
  onMount(() => {
    if (typeof ResizeObserver === "undefined" || root === undefined) return
    const observer = new ResizeObserver(measure)
    observer.observe(root)
    onCleanup(() => observer.disconnect())
  })

  const activate = () => props.onNavigate(root)

  const openRename = () => {
    // Besides the shared rule, a rename needs a loaded session and a mounted title element.
    if (!canOpenTabRename(props.dragging, editing(), inFlight()) || props.session() === undefined || title === undefined) return
    // Editing starts from the session's own title, not from a fallback label that may be on
    // display.
    title.textContent = props.session()?.title ?? ""
    setPreviewOpen(false)
    setEditing(true)
    // The element becomes editable through the signal set above, and focus and selection wait a
    // frame for that.
    requestAnimationFrame(() => {
      // The edit may have ended before this frame came.
      if (title === undefined || !editing()) return
      title.focus()
      const range = document.createRange()
      // Selects the whole title, so typing replaces it.
      range.selectNodeContents(title)
      const selection = window.getSelection()
      selection?.removeAllRanges()
      selection?.addRange(range)
    })
  }
  // Ends an edit from Enter, Escape, blur or a press outside. Several of these can follow one
  // another, and the first one wins: it clears the editing flag and the later calls return at
  // once.
  const endRename = (commit: boolean) => {
    if (inFlight() || !editing() || title === undefined) return
    const next = renameTarget(title.textContent ?? "", props.session()?.title, commit)
    title.scrollLeft = 0
    setEditing(false)
    // An unchanged or blank text, or a cancel, sends nothing and puts the shown title back.
    if (next === undefined) {
      title.textContent = displayed()
      return
    }
    setInFlight(true)
    void props.onRename(next).finally(() => {
      setInFlight(false)
      // After a failed request the stored title is the old one again, so this also undoes the
      // typed text. An edit opened since then is left alone.
      if (title !== undefined && !editing()) title.textContent = displayed()
    })
  }
  // While editing, a press anywhere outside the tab commits.
  createEffect(() => {
    // The listener exists only during an edit; the cleanup removes it when editing ends or the tab
    // goes away.
    if (!editing()) return
    const outside = (event: PointerEvent) => {
      // Presses inside the tab, such as placing the caret, do not end the edit.
      if (root !== undefined && event.target instanceof Node && root.contains(event.target)) return
      endRename(true)
    }
    // The capture phase comes before handlers further down can stop the event, as the close
    // buttons do.
    document.addEventListener("pointerdown", outside, true)
    onCleanup(() => document.removeEventListener("pointerdown", outside, true))
  })

  const item = (
    <div
      ref={(element) => {
        root = element
        forwardTabRef(props.ref, element)
      }}
      data-titlebar-tab
      data-slot="titlebar-tab-item"
      data-active={props.active ? "true" : undefined}
      data-state={props.active ? "pressed" : undefined}
      data-dragging={props.dragging ? "true" : undefined}
      data-editing={editing() ? "true" : undefined}
      data-title-overflow={overflow() && !editing() ? "true" : undefined}
      data-force-truncate={props.forceTruncate ? "true" : undefined}
      onMouseDown={(event) => {
        // Suppresses the browser's own action for a middle press, such as automatic scrolling; the
        // closing follows in onAuxClick.
        if (event.button !== MIDDLE_MOUSE_BUTTON) return
        event.preventDefault()
        event.stopPropagation()
      }}
      onAuxClick={(event) => {
        if (event.button !== MIDDLE_MOUSE_BUTTON) return
        // Keeps a middle click from opening the link in a new browser tab.
        event.preventDefault()
        props.onClose()
      }}
    >
      <MenuV2.Context
        onOpenChange={(open) => {
          setMenu("open", open)
          if (open) setPreviewOpen(false)
        }}
      >
        <MenuV2.Context.Trigger
          as="a"
          href={props.href}
          disabled={editing() || props.dragging}
          data-slot="tab-link"
          data-titlebar-tab-link
          aria-haspopup="menu"
          aria-expanded={menu.open}
          aria-current={props.active ? "page" : undefined}
          draggable={false}
          onDragStart={(event: Event) => event.preventDefault()}
          onMouseDown={(event: MouseEvent) => {
            // The tab activates on the press, without waiting for the release. During an edit a
            // press only places the caret.
            if (event.button !== 0 || editing()) return
            activate()
          }}
          onClick={(event: MouseEvent) => {
            // The link is never followed by the browser; navigation goes through onNavigate.
            event.preventDefault()
            // A click from the keyboard has detail 0 and no mouse press before it, so it activates
            // here. A mouse click has detail 1 or more and was handled on the press.
            if (event.detail === 0 && !editing()) activate()
          }}
        >
          <span data-slot="project-avatar-slot">
            <Show when={props.session()} fallback={<span data-slot="tab-avatar-placeholder" />}>
              {(current) => (
                <SessionTabAvatar project={props.project} directory={current().directory ?? ""} sessionID={current().id} server={props.serverKey} />
              )}
            </Show>
          </span>
          <span
            ref={title}
            data-slot="tab-title"
            data-titlebar-tab-title
            contentEditable={editing() ? true : undefined}
            spellcheck={false}
            onDblClick={(event) => {
              event.preventDefault()
              event.stopPropagation()
              openRename()
            }}
            onClick={(event) => {
              // The title lies inside the link, so clicks during an edit are kept from reaching
              // it.
              if (editing()) {
                event.preventDefault()
                event.stopPropagation()
              }
            }}
            onMouseDown={(event) => {
              if (editing()) event.stopPropagation()
            }}
            onKeyDown={(event) => {
              if (!editing()) return
              // Keeps typed keys from handlers further up, which could take them as commands.
              event.stopPropagation()
              if (event.key === "Enter") {
                // Enter would otherwise put a line break into the title.
                event.preventDefault()
                endRename(true)
              } else if (event.key === "Escape") {
                event.preventDefault()
                if (title !== undefined) title.textContent = props.session()?.title ?? ""
                endRename(false)
              }
            }}
            onBlur={() => endRename(true)}
          />
        </MenuV2.Context.Trigger>
        <MenuV2.Context.Portal>
          <MenuV2.Context.Content
            data-menu="tab-menu"
            onCloseAutoFocus={(event: Event) => {
              // Only a close that follows the rename item is handled; otherwise the menu returns
              // the focus as usual.
              if (!menu.rename) return
              // Stops the menu from moving the focus, which would blur the title and end the edit
              // that starts here.
              event.preventDefault()
              setMenu("rename", false)
              openRename()
            }}
          >
            <MenuV2.Item data-item="rename" disabled={props.session() === undefined || inFlight()} onSelect={() => setMenu("rename", true)}>
              {language.t("common.rename")}
            </MenuV2.Item>
            <MenuV2.Item data-item="close" onSelect={() => props.onClose()}>
              {language.t("common.closeTab")}
            </MenuV2.Item>
          </MenuV2.Context.Content>
        </MenuV2.Context.Portal>
      </MenuV2.Context>
      <TabCloseArea onClose={props.onClose} />
    </div>
  )

  return (
    <TabPreviewPopover
      trigger={item}
      open={previewOpen()}
      onOpenChange={(open) => {
        // Refuses the preview during a drag, an edit or an open menu, and for a session that is
        // not loaded. Closing is never refused.
        if (open && blocked()) return
        setPreviewOpen(open)
      }}
      data={props.preview}
    />
  )
}

/**
 * The close button of both kinds of tab. Its data-slot value is the one isTabCloseTarget looks
 * for, so renaming it would let a drag start from the button.
 */
function TabCloseArea(props: { onClose: () => void; draft?: boolean }): JSX.Element {
  const language = useLanguage()
  return (
    <span data-slot="tab-close">
      <button
        type="button"
        data-action="tab-close"
        aria-label={language.t("common.closeTab")}
        onPointerDown={(event) => {
          event.preventDefault()
          // Presses stop here, so the handlers of the surrounding tab do not take them for their
          // own.
          event.stopPropagation()
        }}
        onMouseDown={(event) => {
          event.preventDefault()
          event.stopPropagation()
        }}
        onClick={(event) => {
          event.preventDefault()
          event.stopPropagation()
          props.onClose()
        }}
      >
        <IconV2 name="xmark-small" size="small" />
      </button>
    </span>
  )
}

interface DraftTabSlotProps {
  readonly tab: WindowTab
  readonly key: string
  /**
   * Drafts count as shown from the start, so this has a place without any report from the slot.
   */
  readonly visibleIndex: Accessor<number>
  readonly active: Accessor<boolean>
  readonly dragging: Accessor<boolean>
  readonly onNavigate: (element?: HTMLElement) => void
  readonly onClose: () => void
}

/**
 * The counterpart of SessionTabEntry for a draft: it has no session to load, and so no preview,
 * rename or visibility report.
 */
function DraftTabSlot(props: DraftTabSlotProps): JSX.Element {
  const language = useLanguage()
  // Kept for the numbered shortcut, which has no element to pass.
  let lastElement: HTMLElement | undefined
  useTabShortcut(props.visibleIndex, () => props.onNavigate(lastElement))
  return (
    <SortableSlot key={props.key} active={props.active} dragging={props.dragging}>
      {() => (
        <DraftTabItem
          href={tabHref(props.tab)}
          title={language.t("command.session.new")}
          active={props.active()}
          dragging={props.dragging()}
          onNavigate={(element) => {
            if (element !== undefined) lastElement = element
            props.onNavigate(element)
          }}
          onClose={props.onClose}
        />
      )}
    </SortableSlot>
  )
}

export function DraftTabItem(props: {
  readonly href: string
  readonly title: string
  readonly active: boolean
  readonly dragging: boolean
  readonly onNavigate: (element?: HTMLElement) => void
  readonly onClose: () => void
  readonly ref?: (element: HTMLElement) => void
}): JSX.Element {
  // Holds the whole item, so onNavigate gets the tab's outer element and not the link inside it.
  let root: HTMLDivElement | undefined
  return (
    <div
      ref={(element) => {
        root = element
        forwardTabRef(props.ref, element)
      }}
      data-titlebar-tab
      data-slot="titlebar-tab-item"
      data-active={props.active ? "true" : undefined}
      data-state={props.active ? "pressed" : undefined}
      data-dragging={props.dragging ? "true" : undefined}
      onMouseDown={(event) => {
        if (event.button !== MIDDLE_MOUSE_BUTTON) return
        // As on a session tab, the press is suppressed here and the close comes with the auxiliary
        // click.
        event.preventDefault()
        event.stopPropagation()
      }}
      onAuxClick={(event) => {
        if (event.button !== MIDDLE_MOUSE_BUTTON) return
        event.preventDefault()
        props.onClose()
      }}
    >
      <a
        href={props.href}
        data-slot="tab-link"
        data-titlebar-tab-link
        aria-current={props.active ? "page" : undefined}
        draggable={false}
        onDragStart={(event) => event.preventDefault()}
        onMouseDown={(event) => {
          // Activates on the primary press; the click handler below then skips mouse clicks, so
          // one click does not navigate twice.
          if (event.button === 0) props.onNavigate(root)
        }}
        onClick={(event) => {
          event.preventDefault()
          if (event.detail === 0) props.onNavigate(root)
        }}
      >
        <span data-slot="project-avatar-slot">
          <IconV2 name="edit" size="small" />
        </span>
        <span data-slot="tab-title" data-titlebar-tab-title>
          {props.title}
        </span>
      </a>
      <TabCloseArea onClose={props.onClose} draft />
    </div>
  )
}

