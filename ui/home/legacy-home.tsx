/**
 * The first-generation home: the active server, its five most recently
 * worked-on projects and the open-project button. It sits in the legacy
 * server frame, which provides the active server's sync store.
 */
import { createMemo, For, Match, onCleanup, Switch } from "solid-js"
import type { JSX } from "solid-js"
import { useNavigate } from "@solidjs/router"
import { useDialog } from "../foundation/context/dialog.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { Icon } from "../foundation/kit/icon/icon.tsx"
import { ProductLogo } from "../foundation/kit/logo/logo.tsx"
import { useDirectoryPicker } from "../dialogs/directory-picker/use-directory-picker.tsx"
import { base64Encode } from "../sync/connection/encode.ts"
import { useServer } from "../sync/connection/server-context.tsx"
import { useServerHealth } from "../sync/connection/health.ts"
import { ServerConnection, serverName } from "../sync/connection/server.ts"
import { useGlobal, useServerSync } from "../sync/store/context.tsx"
import { homeProjectDirectories } from "../sync/records/session-lookups.ts"
import { abbreviateHome, homeDirectory, projectMoment, recentProjects } from "./home-rules.ts"
import "./home.css"

/** "3 minutes ago" in the interface's locale. */
export function relativeTime(moment: number, now: number, locale: string): string {
  // With `numeric: "auto"` the formatter may answer a word such as "yesterday" instead of "1 day
  // ago".
  const format = new Intl.RelativeTimeFormat(locale, { numeric: "auto" })
  // Negative for the past, which is what makes the formatter say "ago"; the loop therefore
  // compares absolute values.
  const seconds = Math.round((moment - now) / 1000)
  // Each number is how many of that unit make one of the next, so the order must run from small to
  // large.
  const steps: Array<[Intl.RelativeTimeFormatUnit, number]> = [["second", 60], ["minute", 60], ["hour", 24], ["day", 30], ["month", 12]]
  let value = seconds
  for (const [unit, size] of steps) {
    if (Math.abs(value) < size) return format.format(value, unit)
    // Rounding happens at every step, not once at the end. Ninety minutes ago is -5400 seconds,
    // then -90 minutes, then -1.5, which `Math.round` turns into -1: an hour ago.
    value = Math.round(value / size)
  }
  // Reached when twelve months or more remain after the last step, so the value has already been
  // divided into years.
  return format.format(value, "year")
}

/**
 * Reads the active server's sync store through accessors, so the list, the paths and the health
 * dot follow a change of server without a remount. The switch shows recent projects when there are
 * some, the loading text while the store holds neither projects nor paths, and the empty screen
 * otherwise.
 */
export function LegacyHome(): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const global = useGlobal()
  const serverSync = useServerSync()
  const navigate = useNavigate()
  const picker = useDirectoryPicker()
  const dialog = useDialog()
  // The server list loads on demand; it shows only while the home is still there and asked last.
  let asked = 0
  let alive = true
  onCleanup(() => {
    alive = false
  })
  const active = () => server.current()
  // Without an active server the list to check is empty, so the cast is reached only when there is
  // one.
  const health = useServerHealth(() => (active() === undefined ? [] : [active() as ServerConnection]), () => true)
  const status = () => {
    const conn = active()
    const found = conn === undefined ? undefined : health[ServerConnection.key(conn)]
    // No health record yet counts as "unchecked", not as unreachable, so the open button stays
    // usable until a check has actually failed.
    return found === undefined ? "unchecked" : found.healthy ? "healthy" : "unreachable"
  }
  const sync = () => serverSync()
  // Records without a usable worktree are dropped before the five are chosen, so they take no
  // place in the list, and the rows can rely on a non-empty path.
  const projects = createMemo(() => recentProjects(sync().data.project.filter((project) => typeof project.worktree === "string" && project.worktree !== "")))
  // Either projects or any path entry shows that the store has been filled. A server that has no
  // projects but does have paths thus gets the empty screen rather than endless loading.
  const ready = () => sync().data.project.length > 0 || Object.keys(sync().data.path ?? {}).length > 0
  const home = () => homeDirectory(sync())

  const openProject = (directory: string) => {
    const conn = active()
    if (conn === undefined) return
    // The project list belongs to the connection read just above, so the opening, the touch and
    // the navigation all concern the same server.
    const list = global.ensureServerCtx(conn).projects
    list.open(directory)
    list.touch(directory)
    // The directory goes into the route encoded, since its own slashes would otherwise split the
    // address into segments.
    navigate(`/${base64Encode(directory)}`)
  }
  const choose = () => {
    const conn = active()
    if (conn === undefined || status() === "unreachable") return
    picker.open({
      server: conn,
      title: language.t("command.project.open"),
      multiple: true,
      // Several picked folders are opened one after another, each with its own touch and
      // navigation, so the last one picked is also the last touched and the last navigated to.
      onSelect: (result) => homeProjectDirectories(result).forEach((directory) => openProject(directory))
    })
  }
  const openServers = () => {
    // Two quick clicks take the numbers 1 and 2. When the module arrives, the first callback finds
    // `asked` at 2 and does nothing, so one dialog opens, not two. A failed load leaves the page
    // as it was.
    const id = ++asked
    void import("../servers/server-dialogs.tsx").then(
      (module) => {
        if (alive && id === asked) dialog.show(() => <module.DialogSelectServer />)
      },
      () => undefined
    )
  }
  // A function rather than a stored element: each branch of the switch calls it for a button of
  // its own, as one DOM node cannot sit in two places.
  const openButton = () => (
    <button type="button" data-action="home-open-project" class="legacy-home-open" disabled={status() === "unreachable"} onClick={choose}>
      <Icon name="folder" size="small" />
      <span>{language.t("command.project.open")}</span>
    </button>
  )
  // Taken once when the component is created, so every row is measured against the same moment and
  // the times do not advance while the page stays open.
  const now = Date.now()

  return (
    <div data-page="legacy-home" class="legacy-home">
      <div class="legacy-home-logo">
        <ProductLogo />
      </div>
      <button type="button" data-action="home-server" class="legacy-home-server" onClick={openServers}>
        <span data-slot="server-health" data-status={status()} class="legacy-home-dot" />
        <span class="legacy-home-server-name">{serverName(active())}</span>
      </button>
      <Switch
        fallback={
          <div data-slot="home-empty" class="legacy-home-empty">
            <Icon name="folder" size="large" />
            <h2>{language.t("home.empty.title")}</h2>
            <p>{language.t("home.empty.description")}</p>
            {openButton()}
          </div>
        }
      >
        <Match when={projects().length > 0}>
          <section data-slot="home-recent" class="legacy-home-recent" aria-labelledby="legacy-home-recent-title">
            <header class="legacy-home-header">
              <h2 id="legacy-home-recent-title">{language.t("home.recentProjects")}</h2>
              {openButton()}
            </header>
            <ul class="legacy-home-list">
              <For each={projects()}>
                {(project) => (
                  <li>
                    <button type="button" data-component="home-recent-project" class="legacy-home-project" title={String(project.worktree)} onClick={() => openProject(String(project.worktree))}>
                      <span class="legacy-home-path">{abbreviateHome(String(project.worktree), home())}</span>
                      <span class="legacy-home-time">{relativeTime(projectMoment(project), now, language.locale())}</span>
                    </button>
                  </li>
                )}
              </For>
            </ul>
          </section>
        </Match>
        <Match when={!ready()}>
          <div data-slot="home-loading" class="legacy-home-empty">
            <p>{language.t("common.loading")}</p>
            {openButton()}
          </div>
        </Match>
      </Switch>
    </div>
  )
}
