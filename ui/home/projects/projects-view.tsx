/**
 * The home projects column's views: the servers, their project lists (sortable
 * by dragging), the empty and recently closed forms, and the utility nav. They
 * draw what the projects controller gives them and keep no state of their own
 * beyond a row's pointer press and the list's drag manager.
 */
import { createEffect, createMemo, createSignal, For, onCleanup, onMount, Show, splitProps } from "solid-js"
import type { JSX } from "solid-js"
import { Accessibility, AutoScroller, Cursor, DragDropManager, Feedback, PointerActivationConstraints, PointerSensor, PreventSelection } from "@dnd-kit/dom"
import type { DragEndEvent } from "@dnd-kit/dom"
import { RestrictToVerticalAxis } from "@dnd-kit/abstract/modifiers"
import { RestrictToElement } from "@dnd-kit/dom/modifiers"
import { isSortable, Sortable } from "@dnd-kit/dom/sortable"
import { DropdownMenu } from "../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { ProjectAvatar } from "../../session/avatars.tsx"
import { ServerRowMenuView, serverMenuLabels } from "../../servers/server-row-menu.tsx"
import { ServerHealthIndicator } from "../../servers/server-row.tsx"
import { detectOS, fileManagerApp } from "../../session/header-model.ts"
import { usePlatform } from "../../foundation/platform.ts"
import { getProjectAvatarVariant } from "../../state/layout-model.ts"
import { ServerConnection, serverName } from "../../sync/connection/server.ts"
import { displayName, getProjectAvatarSource } from "../../sync/records/session-lookups.ts"
import type { ProjectIcon } from "../../sync/records/session-lookups.ts"
import type { EnrichedProject } from "../../sync/store/context.tsx"
import { abbreviateHome } from "../home-rules.ts"
import type { HomeScrollController } from "../scroll/scroll-controller.ts"
import { projectContextMenuID, serverContextMenuID } from "./projects-controller.ts"
import type { HomeProjectsController } from "./projects-controller.ts"

type Controller = HomeProjectsController

/** Whether a pointer went down inside a control of its own, which never starts a drag. */
export const startsInAction = (target: EventTarget | null): boolean => target instanceof Element && target.closest("[data-action]") !== null

/** The one look of every row of the column. */
export function HomeProjectNavButton(
  props: { selected?: boolean; children: JSX.Element; class?: string } & Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "class">
): JSX.Element {
  // These three are taken out so they don't land on the button as raw attributes. The rest, such
  // as `data-action`, `disabled` and the handlers, is spread through. `selected` turns into an
  // empty `data-selected` attribute whose presence is the mark; undefined removes it.
  const [local, rest] = splitProps(props, ["selected", "children", "class"])
  return (
    <button type="button" {...rest} class={["home-nav-button", local.class].filter(Boolean).join(" ")} data-selected={local.selected === true ? "" : undefined}>
      {local.children}
    </button>
  )
}

/** A project record's icon, when it has the shape of one. */
export function projectIcon(project: object): ProjectIcon | undefined {
  // The parameter is a plain object, so `icon` is read as unknown and each part is checked before
  // use.
  const icon = (project as { icon?: unknown }).icon
  // The null test is needed because `typeof null` is "object" as well.
  if (typeof icon !== "object" || icon === null) return undefined
  // A field of the wrong type is dropped without rejecting the whole icon: `{ url: 5, color: "red"
  // }` gives a record with color "red" and url undefined.
  const text = (value: unknown) => (typeof value === "string" ? value : undefined)
  const record = icon as Record<string, unknown>
  return { url: text(record.url), override: text(record.override), color: text(record.color) }
}

/**
 * With `outline`, as the recently closed rows use it, both the image and the colour are left out
 * and the fallback name is drawn in the outline variant. Otherwise an empty project id is passed
 * on as undefined, so it is not taken for a real identity.
 */
export function HomeProjectAvatar(props: { project: EnrichedProject; outline?: boolean }): JSX.Element {
  return (
    <ProjectAvatar
      fallback={displayName(props.project)}
      src={props.outline === true ? undefined : getProjectAvatarSource(props.project.id === "" ? undefined : props.project.id, projectIcon(props.project))}
      variant={props.outline === true ? "outline" : getProjectAvatarVariant(projectIcon(props.project)?.color)}
    />
  )
}

export function HomeUtilityNav(props: { controller: Controller; class?: string }): JSX.Element {
  const t = (key: string) => props.controller.copy.language.t(key)
  return (
    <nav data-component="home-utility-nav" class={["home-utility-nav", props.class].filter(Boolean).join(" ")}>
      <HomeProjectNavButton data-action="home-settings" onClick={() => props.controller.utility.settings()}>
        <Icon name="settings" size="small" />
        <span class="home-nav-label">{t("sidebar.settings")}</span>
      </HomeProjectNavButton>
      <HomeProjectNavButton data-action="home-help" onClick={() => props.controller.utility.help()}>
        <Icon name="info" size="small" />
        <span class="home-nav-label">{t("sidebar.help")}</span>
      </HomeProjectNavButton>
    </nav>
  )
}

/**
 * Used in the column's header for a single server and in each server's row when there are several.
 * It carries a `data-action`, as the column's other small buttons do, which is what
 * `startsInAction` looks for.
 */
function AddProjectButton(props: { controller: Controller; conn: ServerConnection }): JSX.Element {
  const label = () => props.controller.copy.language.t("home.project.add")
  return (
    <Tooltip placement="top" openDelay={600} value={label()}>
      <IconButton
        icon="plus"
        variant="ghost"
        size="small"
        data-action="home-add-project"
        aria-label={label()}
        disabled={props.controller.server.unreachable(props.conn)}
        onClick={() => props.controller.project.choose(props.conn)}
      />
    </Tooltip>
  )
}

function HomeServerRow(props: { controller: Controller; conn: ServerConnection }): JSX.Element {
  const c = props.controller
  const t = (key: string) => c.copy.language.t(key)
  const key = () => ServerConnection.key(props.conn)
  // Stricter than the controller's `unreachable`: unknown health is not healthy. While a server's
  // health is unknown, its name button is disabled but its add button is not.
  const healthy = () => c.server.health(props.conn)?.healthy === true
  // A server without projects has nothing to fold, and an unhealthy one shows no list, so the
  // chevron has no effect in either case.
  const canToggle = () => healthy() && c.server.projects(props.conn).length > 0
  const collapsed = () => c.server.collapsed(props.conn)
  // The server row is marked just when the server itself is selected. Once the selection names a
  // directory, the mark belongs to that project's row instead.
  const selected = () => {
    const value = c.selection.value()
    return value?.server === key() && value.directory === undefined
  }
  const menuID = () => serverContextMenuID(props.conn)
  // Without this the shared signal would keep the identity of a removed row, and the menu would
  // open by itself if the same server's row came back.
  onCleanup(() => c.menu.clearIf(menuID()))
  return (
    <div data-component="home-server-row" data-server={key()} class="home-server-row">
      <button
        type="button"
        data-action="home-server-collapse"
        class="home-server-chevron"
        data-collapsed={collapsed() ? "" : undefined}
        aria-label={t(collapsed() ? "home.server.expand" : "home.server.collapse")}
        aria-disabled={canToggle() ? undefined : "true"}
        aria-expanded={canToggle() ? !collapsed() : undefined}
        onPointerDown={(event) => event.preventDefault()}
        onClick={(event) => {
          event.stopPropagation()
          // The chevron uses `aria-disabled`, not `disabled`, so it still receives clicks and the
          // rule has to be checked again here.
          if (canToggle()) c.server.toggleCollapsed(props.conn)
        }}
      >
        <Icon name="chevron-down" size="small" />
      </button>
      <HomeProjectNavButton class="home-server-button" selected={selected()} disabled={!healthy()} onClick={() => c.server.focus(props.conn)}>
        <ServerHealthIndicator health={c.server.health(props.conn)} />
        <span class="home-nav-label">{serverName(props.conn)}</span>
        <Show when={(props.conn as { label?: string }).label}>{(label) => <span class="home-server-label">{label()}</span>}</Show>
      </HomeProjectNavButton>
      <span class="home-row-actions">
        <ServerRowMenuView
          server={props.conn}
          labels={serverMenuLabels(c.copy.language)}
          canDefault={c.server.canDefault()}
          isDefault={c.server.defaultKey() === key()}
          onEdit={(conn) => c.server.edit(conn)}
          onSetDefault={() => c.server.setDefault(props.conn)}
          onRemoveDefault={() => c.server.setDefault(undefined)}
          onRemove={() => c.server.remove(props.conn)}
          open={c.menu.open() === menuID()}
          onOpenChange={(open) => c.menu.set(open ? menuID() : undefined)}
        />
        <AddProjectButton controller={c} conn={props.conn} />
      </span>
    </div>
  )
}

/**
 * One draggable project row. Selecting is split between pointer down and click so that a mouse
 * press answers at once, while touch and keyboard wait for the click. The menu and the tooltip are
 * made late, to keep long lists cheap.
 */
function HomeProjectRow(props: {
  controller: Controller
  conn: ServerConnection
  project: EnrichedProject
  index: number
  manager: DragDropManager | undefined
  serverSelected: boolean
  selected: boolean
  unseen: number
}): JSX.Element {
  const c = props.controller
  const t = (key: string) => c.copy.language.t(key)
  const platform = usePlatform()
  const menuID = () => projectContextMenuID(props.conn, props.project.worktree)
  // Lives from a pointer down to the click that follows it. It is a plain variable because nothing
  // drawn depends on it.
  let pressed: { wasSelected: boolean } | undefined
  let element!: HTMLDivElement
  onCleanup(() => c.menu.clearIf(menuID()))

  // The sortable needs the row's real element, which the `ref` has filled in by the time this
  // runs.
  onMount(() => {
    // Read once: the row registers with the manager it was mounted with, and without a manager it
    // is simply not draggable.
    const manager = props.manager
    if (manager === undefined) return
    // No optimistic sorting: the list's own order moves the rows once the drop is taken, so the page's DOM stays the view's.
    const sortable = new Sortable({ id: props.project.worktree, index: props.index, element, transition: null, plugins: [] }, manager)
    // After a move the row is kept and just its position changes, so the sortable's index has to
    // follow. With a stale index the next drop would compare against the wrong start.
    createEffect(() => {
      sortable.index = props.index
    })
    // Takes the row out of the manager, which lives as long as the list and so outlasts a single
    // row.
    onCleanup(() => sortable.destroy())
  })

  const onPointerDown = (event: PointerEvent) => {
    // These presses are left for the click to handle: other buttons, touch (which may turn into a
    // scroll or a long press), a row of a server that is not selected, and controls of their own.
    // Clearing `pressed` keeps an earlier press that never became a click from being mistaken for
    // this one.
    if (event.button !== 0 || event.pointerType === "touch" || !props.serverSelected || startsInAction(event.target)) {
      pressed = undefined
      return
    }
    // Recorded before the selection below, since that call can change `props.selected`; recorded
    // after it, every press would look like one on a selected row.
    pressed = { wasSelected: props.selected }
    if (!props.selected) c.project.select(props.conn, props.project.worktree)
  }
  // Completes what `onPointerDown` began. On an unselected row the press has already selected it,
  // so the click does nothing more. On a row that was selected, the press did nothing and the
  // click selects it again. Without a remembered press, the click does the whole selection.
  const onClick = (event: MouseEvent) => {
    // Leaves alone a click that something else has already cancelled.
    if (event.defaultPrevented) return
    // Taken and cleared in one go, so one press answers for one click at most.
    const remembered = pressed
    pressed = undefined
    // A keyboard click has no pointer position and no press before it.
    if (event.detail === 0 || remembered === undefined) {
      c.project.select(props.conn, props.project.worktree)
      return
    }
    // With `wasSelected` false the project was selected on pointer down, and a second call here
    // would repeat it.
    if (remembered.wasSelected) c.project.select(props.conn, props.project.worktree)
  }
  // Gives a translation key, not a text: the name of the file manager's action differs by
  // operating system, and the menu item passes the key through `t`.
  const reveal = () => fileManagerApp(detectOS(platform)).actionLabel
  // A long list draws its rows without a menu and a tooltip each: the menu is made the first
  // time it is asked to open (its button, a right click), the tooltip once the pointer or the
  // focus comes near its row.
  const [menuMade, setMenuMade] = createSignal(false)
  createEffect(() => {
    if (c.menu.open() === menuID()) setMenuMade(true)
  })
  const [hinted, setHinted] = createSignal(false)
  // A function and not a single element, because the button is drawn in two places: bare as the
  // fallback, and inside the tooltip once `hinted` is set. Each call makes a new button.
  const newSession = () => (
    <IconButton
      icon="edit"
      variant="ghost"
      size="small"
      data-action="home-project-new-session"
      aria-label={t("command.session.new")}
      onClick={() => c.project.openNewSession(props.conn, props.project.worktree)}
    />
  )

  return (
    <div
      ref={element}
      data-component="home-project-item"
      data-worktree={props.project.worktree}
      class="home-project-item"
      onPointerEnter={() => setHinted(true)}
      onFocusIn={(event) => {
        // Not from the button itself: wrapping it in its tooltip would draw it anew and drop the focus.
        if (!(event.target instanceof Element && event.target.closest('[data-action="home-project-new-session"]') !== null)) setHinted(true)
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from appearing over the one opened on the next
        // line.
        event.preventDefault()
        c.menu.set(menuID())
      }}
    >
      <HomeProjectNavButton
        data-component="home-project-row"
        class="home-project-row"
        selected={props.selected}
        aria-current={props.selected ? "page" : undefined}
        disabled={c.server.unreachable(props.conn)}
        onPointerDown={onPointerDown}
        onClick={onClick}
      >
        <HomeProjectAvatar project={props.project} />
        <span class="home-nav-label">{displayName(props.project)}</span>
      </HomeProjectNavButton>
      <span class="home-row-actions">
        <Show
          when={menuMade()}
          fallback={
            <IconButton icon="dots-horizontal" variant="ghost" size="small" data-action="home-project-menu" aria-label={t("common.moreOptions")} aria-haspopup="menu" aria-expanded={false} onClick={() => c.menu.set(menuID())} />
          }
        >
        <DropdownMenu modal={false} placement="bottom-end" gutter={4} open={c.menu.open() === menuID()} onOpenChange={(open) => c.menu.set(open ? menuID() : undefined)}>
          <DropdownMenu.Trigger as={IconButton} icon="dots-horizontal" variant="ghost" size="small" data-action="home-project-menu" aria-label={t("common.moreOptions")} />
          <DropdownMenu.Portal>
            <DropdownMenu.Content data-menu="home-project-menu">
              <DropdownMenu.Item data-item="new-session" onSelect={() => c.project.openNewSession(props.conn, props.project.worktree)}>
                <DropdownMenu.ItemLabel>{t("command.session.new")}</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
              <DropdownMenu.Item data-item="edit" onSelect={() => c.project.edit(props.conn, props.project)}>
                <DropdownMenu.ItemLabel>{t("dialog.project.edit.title")}</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
              <Show when={c.project.canReveal(props.conn)}>
                <DropdownMenu.Item data-item="reveal" onSelect={() => c.project.reveal(props.conn, props.project)}>
                  <DropdownMenu.ItemLabel>{t(reveal())}</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
              </Show>
              <DropdownMenu.Item data-item="clear-notifications" disabled={props.unseen === 0} onSelect={() => c.project.clearNotifications(props.conn, props.project)}>
                <DropdownMenu.ItemLabel>{t("sidebar.project.clearNotifications")}</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
              <DropdownMenu.Separator />
              <DropdownMenu.Item data-item="close" onSelect={() => c.project.close(props.conn, props.project.worktree)}>
                <DropdownMenu.ItemLabel>{t("common.close")}</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu>
        </Show>
        <Show when={hinted()} fallback={newSession()}>
          <Tooltip placement="top" openDelay={600} value={t("command.session.new")}>
            {newSession()}
          </Tooltip>
        </Show>
      </span>
    </div>
  )
}

/** One position of a list: the entry of its worktree, the last one seen while it is briefly missing. */
function HomeProjectSlot(props: { controller: Controller; conn: ServerConnection; worktree: string; index: number; manager: DragDropManager | undefined }): JSX.Element {
  const c = props.controller
  // Plain memory, not a signal: it is written inside the memo below and read just there, so it
  // must not trigger anything itself.
  let last: EnrichedProject | undefined
  // Looks the project up by worktree each time the server's list changes, so the row gets fresh
  // data while staying mounted. If the lookup fails, the last entry is kept, which spares the row
  // a removal in the middle of a drag or an update. If there was never an entry, nothing is drawn.
  const entry = createMemo(() => {
    const found = c.server.projects(props.conn).find((project) => project.worktree === props.worktree)
    if (found !== undefined) last = found
    return found ?? last
  })
  const key = () => ServerConnection.key(props.conn)
  // A row's selected mark needs this as well as the directory, since two servers can each have a
  // project at the same path.
  const serverSelected = () => c.selection.value()?.server === key()
  return (
    <Show when={entry()}>
      {(project) => (
        <HomeProjectRow
          controller={c}
          conn={props.conn}
          project={project()}
          index={props.index}
          manager={props.manager}
          serverSelected={serverSelected()}
          selected={serverSelected() && c.selection.value()?.directory === props.worktree}
          unseen={c.project.unseenCount(props.conn, project())}
        />
      )}
    </Show>
  )
}

/** What a finished drag asks of the column: a move when the index changed, and a selection when the server was not selected. */
export function dropOutcome(input: { canceled: boolean; sortable: boolean; initialIndex: number; index: number; serverSelected: boolean }): { move?: number; select: boolean } {
  // A cancelled drag, or one whose source is not a sortable row, changes nothing, not even the
  // selection.
  if (input.canceled || !input.sortable) return { select: false }
  // A drag from index 2 to 0 on an unselected server gives `{ move: 0, select: true }`. A drop
  // back on index 2 of a selected server gives `{ select: false }` with no `move` at all. Since 0
  // is a valid target, callers must compare `move` with undefined and not test whether it is
  // truthy.
  return { ...(input.index !== input.initialIndex ? { move: input.index } : {}), select: !input.serverSelected }
}

/**
 * A server's projects with a drag manager of their own, so a row can be moved within its server
 * but not into another server's list. The views don't reorder anything themselves: the drop goes
 * to the controller, and the new order comes back through `projects`.
 */
function HomeProjectList(props: { controller: Controller; conn: ServerConnection }): JSX.Element {
  const c = props.controller
  // Filled in when the markup below is created, after the manager has been built. That is why the
  // restricting modifier is given a function that reads it later, not the element.
  let list!: HTMLDivElement
  // Strings and not project objects, because `For` matches its items by identity. A refreshed
  // project record with the same path keeps its row, and a new order moves rows instead of
  // rebuilding them; the slot then looks up the current record.
  const worktrees = createMemo(() => c.server.projects(props.conn).map((project) => project.worktree))
  const manager = new DragDropManager({
    sensors: [
      PointerSensor.configure({
        // Touch has to be held for 250 ms, moving no more than 5 px, before a drag starts, so a
        // swipe can still scroll the column. Other pointers start after 4 px of travel, so a
        // slightly unsteady click stays a click.
        activationConstraints: (event) =>
          event.pointerType === "touch"
            ? [new PointerActivationConstraints.Delay({ value: 250, tolerance: 5 })]
            : [new PointerActivationConstraints.Distance({ value: 4 })],
        // Pressing the menu button or the new session button must not pick up the row around it.
        preventActivation: (event) => startsInAction(event.target)
      })
    ],
    plugins: [Accessibility, AutoScroller.configure({ acceleration: 8, threshold: { x: 0, y: 0.05 } }), Cursor, Feedback.configure({ dropAnimation: null }), PreventSelection],
    modifiers: [RestrictToVerticalAxis, RestrictToElement.configure({ element: () => list })]
  })
  // The one place where a drag has an effect. It reads where the row started and which row it was
  // dropped on, lets `dropOutcome` decide, and passes the result to the controller.
  const stop = manager.monitor.addEventListener("dragend", (event: DragEndEvent) => {
    const source = event.operation.source
    const target = event.operation.target
    const sortable = isSortable(source)
    // Each row registers its worktree as the sortable's id, so the id is the project's path. An
    // operation may end without a source, which leaves this undefined.
    const worktree = source === null ? undefined : String(source.id)
    // The -1 stands for "no start"; `dropOutcome` returns before comparing indexes when the source
    // is not sortable, so it can't cause a move.
    const initialIndex = sortable ? source.initialIndex : -1
    // The goal is the index of the row dropped on. Dragging row 0 onto row 2 compares 0 with 2 and
    // asks for a move to 2. Without a sortable target the goal falls back to the start index, so
    // the order stays as it was.
    const outcome = dropOutcome({
      canceled: event.canceled,
      sortable,
      initialIndex,
      index: isSortable(target) ? target.index : initialIndex,
      serverSelected: c.selection.value()?.server === ServerConnection.key(props.conn)
    })
    if (worktree === undefined) return
    // The explicit comparison lets a move to the top, index 0, through.
    if (outcome.move !== undefined) c.project.move(props.conn, worktree, outcome.move)
    // A row of an unselected server isn't selected on pointer down, so a finished drag there
    // selects the project, even when it ended where it began.
    if (outcome.select) c.project.select(props.conn, worktree)
  })
  // The manager is made outside the markup and is not removed with it, so the listener and then
  // the manager have to be released by hand.
  onCleanup(() => {
    stop()
    manager.destroy()
  })
  return (
    <div ref={list} data-component="home-project-list" data-server={ServerConnection.key(props.conn)} class="home-project-list">
      <For each={worktrees()}>{(worktree, index) => <HomeProjectSlot controller={c} conn={props.conn} worktree={worktree} index={index()} manager={manager} />}</For>
    </div>
  )
}

/**
 * A click adds the project's worktree to the given server again, by the same `add` that the
 * directory picker uses. The tooltip shows the path with the home directory shortened, which tells
 * apart projects with equal names.
 */
function HomeRecentlyClosedRow(props: { controller: Controller; conn: ServerConnection; project: EnrichedProject }): JSX.Element {
  const c = props.controller
  return (
    <Tooltip placement="right" openDelay={400} value={abbreviateHome(props.project.worktree, c.project.homedir())}>
      <HomeProjectNavButton
        data-component="home-recently-closed-row"
        disabled={c.server.unreachable(props.conn)}
        onClick={() => c.project.add(props.conn, [props.project.worktree])}
      >
        <HomeProjectAvatar project={props.project} outline />
        <span class="home-nav-label">{displayName(props.project)}</span>
      </HomeProjectNavButton>
    </Tooltip>
  )
}

/**
 * Shown when there is a single server and no project. It has an add row of its own, and the
 * heading for recently closed projects appears just when there are some, so no heading stands over
 * an empty list.
 */
function HomeProjectEmpty(props: { controller: Controller; conn: ServerConnection }): JSX.Element {
  const c = props.controller
  const t = (key: string) => c.copy.language.t(key)
  return (
    <div data-component="home-project-empty" class="home-project-empty">
      <HomeProjectNavButton data-action="home-add-project-row" disabled={c.server.unreachable(props.conn)} onClick={() => c.project.choose(props.conn)}>
        <Icon name="folder" size="small" />
        <span class="home-nav-label">{t("home.project.add")}</span>
      </HomeProjectNavButton>
      <Show when={c.project.recentlyClosed().length > 0}>
        <h3 class="home-column-heading">{t("home.recentlyClosed")}</h3>
        <For each={c.project.recentlyClosed()}>{(project) => <HomeRecentlyClosedRow controller={c} conn={props.conn} project={project} />}</For>
      </Show>
    </div>
  )
}

/**
 * Chooses between two layouts. With exactly one server its projects are listed straight away,
 * without a server row; with several, each server gets a row and, below it, its list when it is
 * healthy, not empty and not collapsed.
 */
export function HomeProjectsView(props: { controller: Controller; scroll: HomeScrollController }): JSX.Element {
  const c = props.controller
  const t = (key: string) => c.copy.language.t(key)
  const servers = () => c.server.list()
  // Zero servers give undefined as well and so take the `For` branch, which then draws nothing.
  const single = () => (servers().length === 1 ? servers()[0] : undefined)
  // The connection for the header's add button, or undefined to hide it. With several servers each
  // row has its own button.
  const headerAdd = () => {
    const conn = single()
    if (conn === undefined) return undefined
    // In this state the empty form shows an add row above the recently closed projects, so the
    // header's button is left out. With no projects and nothing recently closed, the header keeps
    // its button beside that row.
    const emptyWithClosed = c.project.list().length === 0 && c.project.recentlyClosed().length > 0
    return emptyWithClosed ? undefined : conn
  }
  return (
    <section
      data-component="home-projects"
      class="home-projects"
      aria-label={t("home.projects")}
      onWheel={(event) => {
        // The handler sits on the section and sees wheels bubbling up from its children. One aimed
        // at the section's own background is not passed to `containWheel` and keeps its usual
        // effect.
        if (event.target !== event.currentTarget) props.scroll.viewport.containWheel(event)
      }}
    >
      <header class="home-column-header">
        <h2 class="home-column-title">{t("home.projects")}</h2>
        <Show when={headerAdd()}>{(conn) => <AddProjectButton controller={c} conn={conn()} />}</Show>
      </header>
      <div data-slot="home-projects-scroll" data-scrollable="" class="home-projects-scroll">
        <Show
          when={single()}
          fallback={
            <For each={servers()}>
              {(conn) => (
                <>
                  <HomeServerRow controller={c} conn={conn} />
                  <Show when={c.server.health(conn)?.healthy === true && c.server.projects(conn).length > 0 && !c.server.collapsed(conn)}>
                    <HomeProjectList controller={c} conn={conn} />
                  </Show>
                </>
              )}
            </For>
          }
        >
          {(conn) => (
            <Show when={c.project.list().length > 0} fallback={<HomeProjectEmpty controller={c} conn={conn()} />}>
              <HomeProjectList controller={c} conn={conn()} />
            </Show>
          )}
        </Show>
      </div>
      <HomeUtilityNav controller={c} class="home-utility-nav-foot" />
    </section>
  )
}

/**
 * Gives the controller to the view as a prop, so the view can also be drawn with a controller made
 * elsewhere.
 */
export function HomeProjects(props: { projects: Controller; scroll: HomeScrollController }): JSX.Element {
  return <HomeProjectsView controller={props.projects} scroll={props.scroll} />
}
