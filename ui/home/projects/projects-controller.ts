/**
 * The home projects column's controller: every server with its projects,
 * their collapsed flags, the server menu's actions, and the project actions
 * (pick, close, move, reveal, edit, clear notifications, open a draft).
 */
import { createComponent, createSignal, onCleanup } from "solid-js"
import { createStore } from "solid-js/store"
import { useSettingsCommand } from "../../composer/settings-command.tsx"
import { useDirectoryPicker } from "../../dialogs/directory-picker/use-directory-picker.tsx"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { Persist } from "../../foundation/persist/targets.ts"
import { persisted } from "../../foundation/persist/persisted.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { useServerManagementController } from "../../servers/management/use-server-management.tsx"
import { useNotification } from "../../state/notification.tsx"
import { builtin, local, ServerConnection } from "../../sync/connection/server.ts"
import type { EnrichedProject } from "../../sync/store/context.tsx"
import { closeHomeProject, errorMessage, homeProjectDirectories } from "../../sync/records/session-lookups.ts"
import type { HomeController } from "../home-controller.ts"
import { projectDirectories } from "../sessions/session-rules.ts"

/** Where the help button leads: the product's feedback and help page. */
export const HOME_HELP_URL = "https://github.com/kestrune/kestrune/issues/new"

/**
 * Keyed by the server's connection key. A server without an entry counts as expanded, so the empty
 * default record shows every list open.
 */
export interface HomeColumnState {
  collapsed: Record<string, boolean>
}

/** The identity of a server row's menu within the column. */
export const serverContextMenuID = (conn: ServerConnection): string => `server\u0000${ServerConnection.key(conn)}`
/** The identity of a project row's menu within the column. */
export const projectContextMenuID = (conn: ServerConnection, worktree: string): string => `project\u0000${ServerConnection.key(conn)}\u0000${worktree}`

/** Whether a server's folders can be shown in the system file manager from here. */
export function canRevealOn(platform: { platform: string; openPath?: unknown }, conn: ServerConnection): boolean {
  // Both conditions are needed: the desktop platform may still come without an `openPath`
  // function, and a platform that has one but is not the desktop is refused too.
  if (platform.platform !== "desktop" || typeof platform.openPath !== "function") return false
  // A builtin connection passes whatever its type. Any other has to be of type "http" and also
  // accepted by `local`, so a remote http server gives false even on the desktop.
  return builtin(conn) || (conn.type === "http" && local(conn))
}

/**
 * Has to run while a component is being set up, because the hooks read context and `onCleanup`
 * needs an owner. Most members forward to `home`, which holds the selection, servers and projects;
 * what this function keeps itself is the collapsed flags, the open menu's identity and two guards
 * for dialogs that load late.
 */
export function createHomeProjectsController(home: HomeController) {
  const language = useLanguage()
  const platform = usePlatform()
  const dialog = useDialog()
  const picker = useDirectoryPicker()
  const notification = useNotification()
  const management = useServerManagementController({ navigateOnAdd: false })
  const openSettings = useSettingsCommand()
  // The collapsed flags go through `persisted` under a global target, unlike the open menu below,
  // which is a plain signal and is gone with the column.
  const [column, setColumn] = persisted(Persist.global("home.servers", ["home.servers.v1"]), createStore<HomeColumnState>({ collapsed: {} }), platform)
  // One signal serves the server menus and the project menus together, so opening one closes
  // whichever was open. The "server" and "project" prefixes of the identities keep a server's menu
  // apart from those of its projects.
  const [openMenu, setOpenMenu] = createSignal<string>()
  let alive = true
  // Counts the requests to edit a project, so that a module load finishing late can tell whether a
  // newer request has replaced it.
  let editAsk = 0
  onCleanup(() => {
    alive = false
  })
  const keyOf = (conn: ServerConnection) => ServerConnection.key(conn)
  // Only a reported `healthy: false` counts. A server whose health is not known yet is not
  // unreachable, so its add button and project rows stay enabled.
  const unreachable = (conn: ServerConnection) => home.server.health(conn)?.healthy === false

  // Reading a count must not break the drawing of a row, so a server whose notification state
  // can't be had counts as 0 unseen.
  const unseen = (conn: ServerConnection, directory: string) => {
    try {
      return notification.ensureServerState(keyOf(conn)).project.unseenCount(directory)
    } catch {
      return 0
    }
  }

  return {
    copy: { language },
    selection: { value: home.selection.value },
    menu: {
      open: openMenu,
      set: (id: string | undefined) => setOpenMenu(id),
      // A row calls this as it is removed. The comparison keeps it from closing a menu that by
      // then belongs to another row.
      clearIf: (id: string) => {
        if (openMenu() === id) setOpenMenu(undefined)
      }
    },
    server: {
      list: home.server.list,
      health: home.server.health,
      projects: (conn: ServerConnection) => home.project.forServer(conn),
      collapsed: (conn: ServerConnection) => column.collapsed[keyOf(conn)] === true,
      // Compares with `true` instead of negating the stored value, so a missing entry works as
      // well: undefined becomes true on the first toggle, then false, then true again.
      toggleCollapsed: (conn: ServerConnection) => setColumn("collapsed", keyOf(conn), column.collapsed[keyOf(conn)] !== true),
      canDefault: () => management.canDefault(),
      defaultKey: () => management.defaultKey(),
      // Undefined clears the default; the management controller takes null for that, hence the
      // conversion.
      setDefault: (conn: ServerConnection | undefined) => void management.setDefault(conn === undefined ? null : keyOf(conn)),
      remove: (conn: ServerConnection) => void management.handleRemove(keyOf(conn)),
      // The dialog's module is loaded on demand, so the column may be gone when it arrives;
      // `alive` then keeps the dialog from opening. A failed load is swallowed and nothing opens.
      edit(conn: ServerConnection) {
        void import("../../servers/server-dialogs.tsx").then(
          (module) => {
            if (alive) dialog.show(() => createComponent(module.DialogServerV2, { mode: "edit", server: conn }))
          },
          () => undefined
        )
      },
      focus: (conn: ServerConnection) => home.selection.focusServer(conn),
      unreachable
    },
    project: {
      list: home.project.list,
      recentlyClosed: home.project.recentlyClosed,
      homedir: home.project.homedir,
      select: home.project.select,
      add: home.project.add,
      openNewSession: (conn: ServerConnection, directory: string) => home.project.openProjectNewSession(conn, directory),
      edit(conn: ServerConnection, project: EnrichedProject) {
        // Two quick requests take the numbers 1 and 2. When the first load settles `editAsk` is
        // already 2, so its dialog is skipped and just the one for the last project asked for is
        // shown.
        const ask = ++editAsk
        void import("../../dialogs/edit-project/edit-project.tsx").then(
          (module) => {
            if (alive && ask === editAsk) dialog.show(() => createComponent(module.DialogEditProjectV2, { server: conn, project }))
          },
          () => undefined
        )
      },
      // Adds up the counts of all the project's directories. With 2 unseen in one, 3 in another
      // and a third whose count throws, the sum is 2 + 3 + 0 = 5.
      unseenCount: (conn: ServerConnection, project: EnrichedProject) =>
        projectDirectories(project).reduce((sum, directory) => sum + unseen(conn, directory), 0),
      clearNotifications(conn: ServerConnection, project: EnrichedProject) {
        const state = notification.ensureServerState(keyOf(conn))
        // Directories with nothing unseen are skipped, so `markViewed` is called just where there
        // is something to clear.
        for (const directory of projectDirectories(project)) if (unseen(conn, directory) > 0) state.project.markViewed(directory)
      },
      choose(conn: ServerConnection) {
        // The add buttons are disabled in this state too; the check here covers a server that any
        // other caller passes in.
        if (unreachable(conn)) return
        picker.open({
          server: conn,
          title: language.t("command.project.open"),
          multiple: true,
          onSelect: (result) => home.project.add(conn, homeProjectDirectories(result))
        })
      },
      close(conn: ServerConnection, directory: string) {
        // `closeHomeProject` receives the current selection together with the server's project
        // store and returns the selection to keep afterwards, which is why its result is written
        // back here.
        home.selection.set(closeHomeProject(home.selection.value(), keyOf(conn), home.server.context(conn).projects, directory))
      },
      move: (conn: ServerConnection, worktree: string, index: number) => home.server.context(conn).projects.move(worktree, index),
      canReveal: (conn: ServerConnection) => canRevealOn(platform, conn),
      reveal(conn: ServerConnection, project: EnrichedProject) {
        // Checked again although the menu hides the item when `canReveal` is false, so a direct
        // call does nothing as well.
        if (!canRevealOn(platform, conn)) return
        // A rejected open is reported as an error toast, with the generic request failure text
        // passed along as the fallback for its description.
        const opened = platform.openPath?.(project.worktree)
        void opened?.catch((error: unknown) =>
          showToast({ variant: "error", title: language.t("common.requestFailed"), description: errorMessage(error, language.t("common.requestFailed")) })
        )
      }
    },
    utility: {
      settings: () => openSettings(),
      // Does nothing on a platform that offers no `openExternal`.
      help: () => platform.openExternal?.(HOME_HELP_URL)
    }
  }
}

export type HomeProjectsController = ReturnType<typeof createHomeProjectsController>
