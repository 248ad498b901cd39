/**
 * The home sessions column's views: the header bar with the search and the
 * new-session button, the scrollbar track, and the list of day groups with
 * their sticky headers and session rows. They draw the sessions, search and
 * scroll controllers and keep no state of their own.
 */
import { For, Index, Match, Show, Switch } from "solid-js"
import type { JSX } from "solid-js"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import type { HomeScrollController } from "../scroll/scroll-controller.ts"
import { HomeSessionSearch } from "../search/search-view.tsx"
import type { HomeSessionSearchController } from "../search/search-controller.ts"
import { HomeSessionLeading, HomeSessionProjectName } from "./session-parts.tsx"
import { isBackgroundOpen, shownTitle, SHOW_HOME_SESSION_ARCHIVE } from "./session-rules.ts"
import type { HomeSessionGroup } from "./session-rules.ts"
import type { HomeRecord, HomeSessionsController } from "./sessions-controller.ts"

/**
 * Draws what the three controllers report and passes clicks, wheel events and element refs back to
 * them. Data comes in as accessor calls on the sessions controller, so a changed record list
 * redraws just the parts that read it. The list shows one of three states: skeleton, empty notice
 * or groups. A row click ends in the controller's `open` or `archive`; whether it opens in the
 * background is decided by `isBackgroundOpen`. The scroll controller gets the section, track,
 * content and header elements through refs as they are created.
 */
type Sessions = HomeSessionsController

function NewSessionButton(props: { sessions: Sessions; wide?: boolean }): JSX.Element {
  // A function, not a constant, so the text is looked up again wherever it is read; it serves as
  // both the accessible name and the visible label.
  const label = () => props.sessions.copy.language.t("command.session.new")
  return (
    <button type="button" data-action="home-new-session" class="home-new-session" aria-label={label()} onClick={() => props.sessions.session.create()}>
      <Icon name="edit" size="small" />
      <span>{label()}</span>
    </button>
  )
}

/**
 * The list reuses a row by its position, so `props.record` can become another session during the
 * row's life. Read it at the point of use, as the handlers do; a copy taken here would open or
 * archive the session that stood in this place before.
 */
function HomeSessionRow(props: { sessions: Sessions; record: HomeRecord }): JSX.Element {
  const s = props.sessions
  const t = (key: string) => s.copy.language.t(key)
  // The project name is drawn only while no single project is selected, as it would otherwise
  // repeat on every row, and only when it isn't blank. The same test drives the hover group, the
  // leading part and the title's spacing, so these stay in step.
  const named = () => s.session.showProjectName() && props.record.projectName !== ""
  return (
    <div data-component="home-session-row" data-session-id={props.record.session.id} class="home-session-row" data-hover-group={named() ? "" : undefined}>
      <a
        href="#"
        data-slot="home-session-open"
        class="home-session-open"
        onMouseDown={(event) => {
          // Pressing the middle button would start the browser's autoscroll on some platforms; the
          // opening itself waits for `onAuxClick`.
          if (event.button === 1) event.preventDefault()
        }}
        onClick={(event) => {
          // Without this the `#` link would change the page's address and could jump to the top.
          event.preventDefault()
          // A plain click gives `background: false`, which selects the tab; button 0 with Ctrl or
          // Meta gives true, which only adds it.
          s.session.open(props.record.session, { background: isBackgroundOpen(event) })
        }}
        onAuxClick={(event) => {
          // This event also fires for the right button: button 2 fails the test and returns,
          // leaving the context menu alone, while button 1 goes on.
          if (!isBackgroundOpen(event)) return
          // Stops the browser from opening the `#` link in a browser tab of its own.
          event.preventDefault()
          s.session.open(props.record.session, { background: true })
        }}
      >
        <HomeSessionLeading record={props.record} server={s.session.server()} isOpen={s.tab.isOpen} revealProject={named()} />
        <span class="home-session-title" data-beside={named() ? "" : undefined}>
          {shownTitle(props.record.session)}
        </span>
        <Show when={named()}>
          <HomeSessionProjectName name={props.record.projectName} />
        </Show>
      </a>
      <Show when={SHOW_HOME_SESSION_ARCHIVE && s.session.canArchive()}>
        <Tooltip placement="bottom" openDelay={600} value={t("common.archive")}>
          <IconButton
            icon="arrow-down-to-line"
            variant="ghost"
            size="small"
            data-action="home-session-archive"
            aria-label={t("common.archive")}
            onClick={(event: MouseEvent) => {
              event.preventDefault()
              // The button sits beside the link, not inside it; this keeps the click from handlers
              // further up the tree.
              event.stopPropagation()
              // Not awaited: the row stays until the server has answered, and a failed update
              // request shows a toast from the controller.
              void s.session.archive(props.record.session)
            }}
          />
        </Tooltip>
      </Show>
    </div>
  )
}

/**
 * The header registers its element and reads its title's opacity under the same group id, so both
 * calls must keep using one id.
 */
function HomeSessionGroupHeader(props: { group: HomeSessionGroup<HomeRecord["project"]>; first: boolean; scroll: HomeScrollController }): JSX.Element {
  return (
    <h3
      ref={(element) => props.scroll.header.setHeader(props.group.id, element)}
      data-component="home-session-group-header"
      data-group={props.group.id}
      class={props.first ? "home-session-group-header" : "home-session-group-header-later"}
    >
      <span style={{ opacity: props.scroll.header.titleOpacity(props.group.id) }}>{props.group.title}</span>
    </h3>
  )
}

function HomeSessionSkeleton(props: { label: string }): JSX.Element {
  return (
    <div data-component="home-session-skeleton" class="home-session-skeleton" role="status" aria-label={props.label}>
      <For each={[0, 1, 2, 3]}>{() => <div class="home-session-skeleton-row" />}</For>
    </div>
  )
}

/**
 * Shown whenever there are no groups and no first load is running, which includes a failed load
 * without data and no focused server. Its button never appears together with the header bar's,
 * since that one needs at least one group.
 */
function HomeSessionsEmpty(props: { sessions: Sessions }): JSX.Element {
  const t = (key: string) => props.sessions.copy.language.t(key)
  return (
    <div data-component="home-sessions-empty" class="home-sessions-empty">
      <h3>{t("home.sessions.empty")}</h3>
      <p>{t("home.sessions.empty.description")}</p>
      <Show when={props.sessions.session.canCreate()}>
        <NewSessionButton sessions={props.sessions} />
      </Show>
    </div>
  )
}

/**
 * The order of the matches matters: groups are usually empty during the first load too, so loading
 * is tested first, or the empty notice would flash before the rows.
 */
export function HomeSessionsView(props: { sessions: Sessions; search: HomeSessionSearchController; scroll: HomeScrollController }): JSX.Element {
  const s = props.sessions
  const t = (key: string) => s.copy.language.t(key)
  return (
    <section
      ref={(element) => props.scroll.viewport.setHoverTarget(element)}
      data-component="home-sessions"
      class="home-sessions"
      aria-label={t("sidebar.project.recentSessions")}
    >
      <div class="home-sessions-header" onWheel={(event) => props.scroll.viewport.containWheel(event)}>
        <HomeSessionSearch search={props.search} row={{ server: s.session.server(), showProjectName: s.session.showProjectName(), isOpen: s.tab.isOpen }} />
        <Show when={s.data.loaded() && s.data.groups().length > 0 && s.session.canCreate()}>
          <NewSessionButton sessions={s} />
        </Show>
      </div>
      <div ref={(element) => props.scroll.viewport.setThumbTrack(element)} data-slot="home-sessions-track" class="home-sessions-track" />
      <div data-slot="home-sessions-list" class="home-sessions-list">
        <Switch>
          <Match when={s.data.loading()}>
            <HomeSessionSkeleton label={t("common.loading")} />
          </Match>
          <Match when={s.data.groups().length === 0}>
            <HomeSessionsEmpty sessions={s} />
          </Match>
          <Match when={true}>
            <div ref={(element) => props.scroll.header.setContent(element)} data-slot="home-session-groups" class="home-session-groups">
            {/* Groups by id and rows by position, so a new index or an event updates rows in place rather than drawing them anew. */}
            <For each={s.data.groups().map((group) => group.id)}>
              {(id, index) => {
                // `groupSessions` builds new group objects on each run, so the block holds on to
                // the id string and looks its group up again. If archiving the only session of
                // "today" removes that group, the lookup yields undefined and `Show` draws
                // nothing.
                const group = () => s.data.groups().find((entry) => entry.id === id)
                return (
                  <Show when={group()}>
                    {(shown) => (
                      <div data-slot="home-session-group" data-group={id} class="home-session-group">
                        <HomeSessionGroupHeader group={shown()} first={index() === 0} scroll={props.scroll} />
                        <Index each={shown().sessions}>{(record) => <HomeSessionRow sessions={s} record={record()} />}</Index>
                      </div>
                    )}
                  </Show>
                )
              }}
            </For>
            </div>
          </Match>
        </Switch>
      </div>
    </section>
  )
}

export function HomeSessions(props: { sessions: Sessions; search: HomeSessionSearchController; scroll: HomeScrollController }): JSX.Element {
  return <HomeSessionsView sessions={props.sessions} search={props.search} scroll={props.scroll} />
}
