/**
 * The frame of the legacy design: titlebar, a sidebar of the open projects
 * at the start edge (docked on wide windows, a drawer on narrow ones), the
 * page, and the layout's command group.
 */
import { createEffect, createSignal, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useNavigate, useParams } from "@solidjs/router"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { useCommand } from "../../foundation/command/command.tsx"
import type { CommandOption } from "../../foundation/command/command.tsx"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { pushEscapeLayer } from "../../foundation/context/escape-layers.ts"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { ResizeHandle } from "../../foundation/kit/resize-handle/resize-handle.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { isRecord } from "../../foundation/guards.ts"
import { usePlatform } from "../../foundation/platform.ts"
import { useTheme } from "../../foundation/theme/theme-context.tsx"
import type { ColorScheme } from "../../foundation/theme/theme-types.ts"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { useLayout } from "../../state/layout.tsx"
import { Titlebar } from "../titlebar/titlebar.tsx"
import { TitlebarMountProvider } from "../../foundation/context/titlebar-mount.tsx"
import { clampSidebarWidth, createDialogOpener, cycleValue, offsetIndex, SIDEBAR_MIN_WIDTH, sidebarMaxWidth, unseenIndex } from "./navigation.ts"
import { createUpdateRecord } from "./update-record.ts"
import { UpdateAvailableToast } from "./update-toast.tsx"
import { useDirectoryPicker } from "../../dialogs/directory-picker/use-directory-picker.tsx"
import { setNewSessionHandoff } from "../../state/new-session-handoff.ts"
import { windowDeepLinks } from "../app-root/deep-link-inbox.ts"
import { createDeepLinkHandler } from "./deep-links.ts"
import { createLegacySidebar } from "./legacy-sidebar.tsx"
import { SidebarPanel } from "../sidebar/panel.tsx"
import { ProjectDragOverlay, SidebarContent, SortableProject } from "../sidebar/rail/rail.tsx"
import { TabsInfoPopup } from "../titlebar/tabs/tabs-intro.tsx"
import { DebugBarMount } from "../debug/debug-mount.tsx"
import { createSettingsDialogOpener } from "../../settings/dialog/open.tsx"
import { takeSettingsRequest } from "../../settings/dialog/handoff.ts"

/**
 * The order matters: cycling steps through the schemes in this sequence, and the palette lists its
 * scheme commands the same way.
 */
const SCHEMES: ReadonlyArray<ColorScheme> = ["system", "light", "dark"]

/**
 * Builds one sidebar model and shares it between the commands, the deep links, the folder picker
 * and both drawn sidebars. Several helpers mention the sidebar, or chooseProject, above the line
 * that creates it. That works because they run from later events, so none of them may be called
 * while the setup is still above that line.
 */
export function LegacyLayout(props: { children?: JSX.Element }): JSX.Element {
  const layout = useLayout()
  const server = useServer()
  const settings = useSettings()
  const command = useCommand()
  const language = useLanguage()
  const theme = useTheme()
  const dialog = useDialog()
  const platform = usePlatform()
  const navigate = useNavigate()
  const params = useParams<{ dir?: string; id?: string }>()
  const update = createUpdateRecord(() => platform.updater)
  // True while the sidebar is being dragged to a new width; it ends up as the data-sizing
  // attribute on the frame.
  const [sizing, setSizing] = createSignal(false)
  let sizingTimer: ReturnType<typeof setTimeout> | undefined
  // Without this, a reset still waiting from the last resize would fire after the layout is gone.
  onCleanup(() => clearTimeout(sizingTimer))

  const projects = () => layout.projects.list()
  // Set once the sidebar is built, below; the picker and deep links enter projects through it.
  let enter: (directory: string) => void = () => undefined
  // The project joins the open list and is touched on the server record before it is entered, so
  // the entry code already finds it among the open projects. The drawer is hidden first so that it
  // does not cover the page being opened.
  const openProject = (directory: string) => {
    layout.projects.open(directory)
    server.projects.touch(directory)
    layout.mobileSidebar.hide()
    enter(directory)
  }
  // Steps through the sidebar's keyboard order. When the route shows no session, or one outside
  // that list, the position passed on is -1; an undefined answer leaves the route as it is.
  const navigateSessionByOffset = (offset: number) => {
    const list = sidebar.navList()
    const target = offsetIndex(list.length, list.findIndex((session) => session.id === params.id), offset)
    if (target !== undefined) sidebar.navigateToSession(list[target])
  }
  // Nothing is unseen until notifications are tracked; the walk is in place for them.
  const navigateSessionByUnseen = (offset: number) => {
    const list = sidebar.navList()
    const target = unseenIndex(list.map(() => 0), list.findIndex((session) => session.id === params.id), offset)
    if (target !== undefined) sidebar.navigateToSession(list[target])
  }
  // Moving to another project goes through openProject, so it also touches the project and closes
  // the drawer, just like a pick from the folder dialog.
  const navigateProjectByOffset = (offset: number) => {
    const list = projects()
    // When the route belongs to no open project, the raw route directory is compared instead; if
    // that matches nothing either, the position is -1.
    const active = sidebar.currentProject()?.worktree ?? sidebar.currentDir()
    const target = offsetIndex(list.length, list.findIndex((project) => project.worktree === active), offset)
    if (target !== undefined) openProject(list[target].worktree)
  }
  // An undefined next value means there is nothing to switch to, and then neither the theme
  // changes nor a toast appears. The toast names the new theme because a keyboard shortcut gives
  // no other hint of which one was picked.
  const cycleTheme = (direction = 1) => {
    const next = cycleValue(theme.ids(), theme.themeId(), direction)
    if (next === undefined) return
    theme.setTheme(next)
    showToast({ title: language.t("toast.theme.title"), description: theme.name(next) })
  }
  const schemeLabel = (scheme: ColorScheme) => language.t(`theme.scheme.${scheme}`)
  // Works like cycleTheme, but over the fixed scheme list and with the translated scheme name in
  // the toast.
  const cycleColorScheme = (direction = 1) => {
    const next = cycleValue(SCHEMES, theme.colorScheme(), direction)
    if (next === undefined) return
    theme.setColorScheme(next)
    showToast({ title: language.t("toast.scheme.title"), description: schemeLabel(next) })
  }
  const cycleLanguage = (direction = 1) => {
    const next = cycleValue(language.locales, language.locale(), direction)
    if (next !== undefined) language.setLocale(next)
  }

  // The dialogs below pass a dynamic import and a render function, so a dialog's module is
  // requested when the dialog is asked for and not when the layout mounts.
  const dialogs = createDialogOpener((render) => dialog.show(() => <>{render()}</>))
  onCleanup(() => dialogs.dispose())

  const openServers = () =>
    dialogs.open(
      () => import("../../servers/server-dialogs.tsx"),
      (module) => <module.DialogSelectServer />
    )
  const openPalette = () =>
    dialogs.open(
      () => import("../../dialogs/palette/command-palette.tsx"),
      (module) => <module.DialogCommandPaletteV2 />
    )
  const openProviders = () =>
    dialogs.open(
      () => import("../../dialogs/provider/provider-dialog.tsx"),
      (module) => <module.DialogConnectProvider />
    )
  // The settings dialog has an opener of its own because it exists in two designs and the caller
  // names the one it wants.
  const settingsOpener = createSettingsDialogOpener((render) => dialog.show(render))
  /** The layout's settings action: the dialog of the design in use. */
  const openSettings = () => void settingsOpener(settings.general.newLayoutDesigns() ? "v2" : "legacy")
  // A waiting request for the legacy settings is taken once on mount and opens that design
  // directly, whatever the design setting says, unlike openSettings.
  onMount(() => {
    if (takeSettingsRequest("legacy")) void settingsOpener("legacy")
  })
  // Does nothing without a current server, since the dialog needs a connection to work on. The
  // project record is loosely typed, so the name is passed on when it is a string and the start
  // command when it is a string inside a commands object; otherwise the dialog gets undefined for
  // them.
  const editProject = (project: ReturnType<typeof projects>[number]) => {
    const conn = server.current()
    if (conn === undefined) return
    void dialogs.open(
      () => import("../../dialogs/edit-project/edit-project.tsx"),
      (module) => <module.DialogEditProject server={conn} project={{
          id: project.id,
          worktree: project.worktree,
          name: typeof project.name === "string" ? project.name : undefined,
          icon: project.icon,
          commands: isRecord(project.commands) && typeof project.commands.start === "string" ? { start: project.commands.start } : undefined
        }} />
    )
  }
  // The sidebar asks for a project without knowing which folder, so its openProject callback
  // ignores the argument and opens the picker. chooseProject is declared further down, which is
  // fine because the callback runs on a later click.
  const sidebar = createLegacySidebar({
    openProviders: () => void openProviders(),
    openProject: () => chooseProject(),
    showEditProjectDialog: (project) => editProject(project as unknown as ReturnType<typeof projects>[number])
  })
  // From here on openProject really navigates. Before this assignment it would open and touch the
  // project but leave the page where it was.
  enter = (directory) => void sidebar.entry.navigateToProject(directory)
  const picker = useDirectoryPicker()
  /** Opens the folders the user picks on the current server, and the first of them. */
  const chooseProject = () => {
    // The folders belong to a server, so without a current one there is nothing to browse and the
    // picker stays closed.
    const conn = server.current()
    if (conn === undefined) return
    picker.open({
      server: conn,
      title: language.t("command.project.open"),
      multiple: true,
      // The picker may answer with null, one path or a list, and all three become a list first.
      // Null gives an empty list and nothing happens; "/a" gives one entry. For ["/a", "/b"] both
      // are added to the open projects, then "/a" goes through openProject, which touches and
      // enters it.
      onSelect: (result) => {
        const chosen = result === null ? [] : Array.isArray(result) ? result : [result]
        chosen.forEach((directory) => layout.projects.open(directory))
        if (chosen[0] !== undefined) openProject(chosen[0])
      }
    })
  }

  // The handler receives the same openProject that the commands use, so a project link behaves
  // like a manual open and enters the project.
  const handleDeepLinks = createDeepLinkHandler({
    isLocal: () => server.isLocal(),
    openProject,
    // Adds the project without entering it. Going through openProject here would start a
    // navigation into the project that competes with the new-session page the link is about to
    // open.
    addProject: (directory) => layout.projects.open(directory),
    handOff: setNewSessionHandoff,
    navigate: (path) => navigate(path)
  })
  // Listening waits for the mount because listen hands over stored batches at once, and by then
  // the sidebar and enter must be in place. Where there is no inbox, the optional call yields
  // undefined and there is nothing to stop.
  onMount(() => {
    const stop = windowDeepLinks()?.listen(handleDeepLinks)
    if (stop !== undefined) onCleanup(stop)
  })

  // The list is built inside a function so that each call reads the state of that moment: the
  // translated titles, the current project behind the disabled flags, the number of open projects
  // and the known themes.
  command.register("layout", () => {
    const t = language.t
    const options: Array<CommandOption> = [
      { id: "sidebar.toggle", title: t("command.sidebar.toggle"), category: t("command.category.view"), keybind: "mod+b", onSelect: () => layout.sidebar.toggle() },
      { id: "project.open", title: t("command.project.open"), category: t("command.category.project"), keybind: "mod+o", onSelect: () => chooseProject() },
      { id: "project.previous", title: t("command.project.previous"), category: t("command.category.project"), keybind: "mod+alt+arrowup", onSelect: () => navigateProjectByOffset(-1) },
      { id: "project.next", title: t("command.project.next"), category: t("command.category.project"), keybind: "mod+alt+arrowdown", onSelect: () => navigateProjectByOffset(1) },
      { id: "settings.open", title: t("command.settings.open"), category: t("command.category.settings"), keybind: "mod+comma", onSelect: () => openSettings() },
      { id: "provider.connect", title: t("command.provider.connect"), category: t("command.category.provider"), onSelect: () => void openProviders() },
      { id: "command.palette", title: t("command.palette.title"), category: t("command.category.view"), hidden: true, onSelect: () => void openPalette() },
      { id: "server.switch", title: t("command.server.switch"), category: t("command.category.server"), onSelect: () => void openServers() },
      { id: "session.previous", title: t("command.session.previous"), category: t("command.category.session"), keybind: "alt+arrowup", onSelect: () => navigateSessionByOffset(-1) },
      { id: "session.next", title: t("command.session.next"), category: t("command.category.session"), keybind: "alt+arrowdown", onSelect: () => navigateSessionByOffset(1) },
      { id: "session.previous.unseen", title: t("command.session.previous.unseen"), category: t("command.category.session"), keybind: "shift+alt+arrowup", onSelect: () => navigateSessionByUnseen(-1) },
      { id: "session.next.unseen", title: t("command.session.next.unseen"), category: t("command.category.session"), keybind: "shift+alt+arrowdown", onSelect: () => navigateSessionByUnseen(1) },
      {
        id: "workspace.new",
        title: t("workspace.new"),
        category: t("command.category.workspace"),
        keybind: "mod+shift+w",
        disabled: sidebar.currentProject()?.vcs !== "git",
        // createWorkspaceForCurrent checks for a git project again, because the project may have
        // changed since the disabled flag was worked out.
        onSelect: () => sidebar.createWorkspaceForCurrent()
      },
      {
        id: "workspace.toggle",
        title: t("command.workspace.toggle"),
        description: t("command.workspace.toggle.description"),
        category: t("command.category.workspace"),
        slash: "workspace",
        disabled: sidebar.currentProject() === undefined,
        onSelect: () => sidebar.toggleWorkspacesForCurrent()
      },
      { id: "theme.cycle", title: t("command.theme.cycle"), category: t("command.category.theme"), keybind: "mod+shift+t", onSelect: () => cycleTheme(1) }
    ]
    // Number n stands for the project at index n - 1. With three projects open, the commands for 1
    // to 3 are enabled, and 4 is disabled because 3 < 4.
    for (let n = 1; n <= 9; n++) {
      options.push({
        id: `project.${n}`,
        title: `Open Project ${n}`,
        category: t("command.category.project"),
        keybind: `mod+${n}`,
        hidden: true,
        disabled: projects().length < n,
        // The project is looked up when the command runs, so after a reorder the shortcut opens
        // whatever now stands at that place; an empty place does nothing.
        onSelect: () => {
          const project = projects()[n - 1]
          if (project !== undefined) openProject(project.worktree)
        }
      })
    }
    // Picking a theme by name shows no toast, unlike cycling, since the user has just read the
    // name in the command.
    for (const id of theme.ids()) {
      options.push({ id: `theme.set.${id}`, title: t("command.theme.set", { theme: theme.name(id) }), category: t("command.category.theme"), onSelect: () => theme.setTheme(id) })
    }
    options.push({ id: "theme.scheme.cycle", title: t("command.theme.scheme.cycle"), category: t("command.category.theme"), keybind: "mod+shift+s", onSelect: () => cycleColorScheme(1) })
    for (const scheme of SCHEMES) {
      options.push({ id: `theme.scheme.${scheme}`, title: t("command.theme.scheme.set", { scheme: schemeLabel(scheme) }), category: t("command.category.theme"), onSelect: () => theme.setColorScheme(scheme) })
    }
    options.push({ id: "language.cycle", title: t("command.language.cycle"), category: t("command.category.language"), onSelect: () => cycleLanguage(1) })
    // Gives each locale a command of its own, labelled through language.label, beside the one that
    // cycles.
    for (const locale of language.locales) {
      options.push({ id: `language.set.${locale}`, title: t("command.language.set", { language: language.label(locale) }), category: t("command.category.language"), onSelect: () => language.setLocale(locale) })
    }
    return options
  })

  // Outside a browser there is no window, so the width is undefined and the clamping helpers have
  // to cope with that.
  const innerWidth = () => (typeof window === "undefined" ? undefined : window.innerWidth)
  // Each call restarts the 120 ms timer, so the sizing flag holds through a whole drag and drops
  // once the width has rested. With steps at 0 ms and 100 ms it clears at 220 ms, not at 120 ms.
  const resize = (width: number) => {
    setSizing(true)
    clearTimeout(sizingTimer)
    sizingTimer = setTimeout(() => setSizing(false), 120)
    // The width is clamped against the present window before it is stored, so a drag cannot save a
    // value outside the allowed range.
    layout.sidebar.resize(clampSidebarWidth(width, innerWidth()))
  }
  // The full width of the docked sidebar in pixels: 64 remain when the panel is closed, and with a
  // panel width of 300 the open sidebar takes 364. The nav, the peek's offset and the page's left
  // variable all use it, so they stay aligned.
  const sidebarWidth = () => (layout.sidebar.opened() ? 64 + layout.sidebar.width() : 64)

  // Called twice, for the docked sidebar and for the drawer. Both copies read the same sidebar
  // model and differ in the mobile flag, so a drag or a hover in one is state for the other too.
  const sidebarView = (mobile: boolean) => (
    <div data-component="sidebar" data-mobile={mobile ? "" : undefined}>
      <SidebarContent
        mobile={mobile}
        opened={layout.sidebar.opened()}
        handleDragStart={(event) => sidebar.setActiveProject(event.draggable === null ? undefined : String(event.draggable.id))}
        handleDragEnd={() => sidebar.setActiveProject(undefined)}
        handleDragOver={sidebar.handleDragOver}
        projects={projects()}
        renderProject={(project) => <SortableProject project={project} mobile={mobile} sortNow={sidebar.sortNow} ctx={sidebar.railContext} />}
        renderProjectOverlay={() => <ProjectDragOverlay projects={projects()} activeProject={sidebar.activeProject()} />}
        openProjectLabel={language.t("command.project.open")}
        openProjectKeybind={command.keybind("project.open")}
        onOpenProject={() => chooseProject()}
        settingsLabel={language.t("settings.title")}
        settingsKeybind={command.keybind("settings.open")}
        onOpenSettings={openSettings}
        renderPanel={() => <SidebarPanel project={sidebar.currentProject} mobile={mobile} actions={sidebar.panelActions} />}
      />
    </div>
  )
  // The project whose panel floats beside the closed sidebar. It is undefined while nothing is
  // hovered, while the panel is open and docked anyway, and when the hovered project has meanwhile
  // left the open list.
  const peekProject = () => {
    const worktree = sidebar.hoverProject()
    return worktree === undefined || layout.sidebar.opened() ? undefined : projects().find((project) => project.worktree === worktree)
  }

  // The drawer closes on Escape like any layer over the page; closed, it is out of reach of Tab.
  let drawer: HTMLElement | undefined
  // Reading the drawer's state makes the effect run again whenever it opens or closes. The
  // function returned by pushEscapeLayer is the cleanup, so the layer goes away on closing and on
  // unmount and does not swallow a later Escape.
  createEffect(() => {
    if (!layout.mobileSidebar.opened()) return
    onCleanup(
      pushEscapeLayer({
        // The drawer reference may not be set yet, and then no node counts as inside.
        contains: (node) => drawer?.contains(node) === true,
        // The titlebar's menu button that opened it.
        isTrigger: (node) => node instanceof Element && node.closest('[data-slot^="titlebar-mobile-menu"]') !== null,
        onEscape: () => layout.mobileSidebar.hide()
      })
    )
  })

  // The titlebar and the toast share one update record, so they agree on the version. Both sidebar
  // copies are in the page at once; the drawer's overlay is inert while closed, which keeps its
  // duplicate controls from taking focus or clicks. The peek starts at the closed sidebar's 64 px
  // and borrows the stored panel width.
  return (
    <TitlebarMountProvider>
      <div data-component="legacy-layout" data-sizing={sizing() ? "" : undefined}>
        <Titlebar update={update} />
        <Show when={update.version()}>{(version) => <UpdateAvailableToast version={version()} install={() => update.install()} language={language} />}</Show>
        <div data-slot="legacy-layout-row">
          <nav data-slot="legacy-layout-nav" aria-label={language.t("sidebar.nav.projectsAndSessions")} style={{ width: `${sidebarWidth()}px` }}>
            {sidebarView(false)}
            <Show when={layout.sidebar.opened()}>
              <ResizeHandle
                direction="horizontal"
                size={layout.sidebar.width()}
                min={SIDEBAR_MIN_WIDTH}
                max={sidebarMaxWidth(innerWidth())}
                onResize={resize}
                data-slot="legacy-layout-resize"
                aria-label={language.t("sidebar.resize")}
              />
            </Show>
          </nav>
          <div
            data-slot="legacy-layout-drawer-overlay"
            data-opened={layout.mobileSidebar.opened() ? "" : undefined}
            inert={layout.mobileSidebar.opened() ? undefined : true}
            onClick={(event) => {
              // Clicks inside the drawer bubble up to the overlay as well. Comparing target with
              // currentTarget closes the drawer for clicks on the backdrop itself and leaves the
              // others alone.
              if (event.target === event.currentTarget) layout.mobileSidebar.hide()
            }}
          >
            <nav ref={drawer} data-slot="legacy-layout-drawer" aria-label={language.t("sidebar.nav.projectsAndSessions")}>
              {sidebarView(true)}
            </nav>
          </div>
          <Show when={peekProject()}>
            {(project) => (
              <div data-slot="legacy-layout-peek" style={{ "inset-inline-start": `${sidebarWidth()}px`, width: `${layout.sidebar.width()}px` }}>
                <SidebarPanel project={project} mobile={false} merged={false} actions={sidebar.panelActions} />
              </div>
            )}
          </Show>
          <main data-slot="legacy-layout-main" style={{ "--main-left": `${sidebarWidth()}px` }}>
            {props.children}
          </main>
        </div>
        <LayoutToastRegion v2={false} />
        <DebugBarMount />
        <TabsInfoPopup />
      </div>
    </TitlebarMountProvider>
  )
}
