/**
 * The state and save logic the two edit-project dialogs share: the name,
 * the avatar colour or a custom icon image, and the workspace's start
 * command of one project, saved to the engine for a project of its own and
 * to the interface's own metadata for a directory without one.
 */
import { createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { isRecord } from "../../foundation/guards.ts"
import { getFilename } from "../../sync/records/errors.ts"
import { normalizeProjectInfo } from "../../sync/records/normalize.ts"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { useGlobal } from "../../sync/store/context.tsx"
import { failureText } from "../request-toast.ts"
import { MAX_ICON_BYTES, readIcon } from "./image.ts"
import type { IconCodec } from "./image.ts"

/**
 * A missing, empty or "global" `id` sends a save to the directory's metadata instead of the
 * engine. `icon.url` is never edited here; it is read only to decide whether the chosen colour may
 * be cleared.
 */
export interface EditableProject {
  readonly id?: string
  readonly worktree: string
  readonly name?: string
  readonly icon?: { readonly color?: string; readonly url?: string; readonly override?: string }
  readonly commands?: { readonly start?: string }
}

/**
 * `iconOverride` is undefined when the project came without a custom image and "" once the user
 * has removed one; a save treats both as no image. `dragOver` and `iconHover` are display state
 * and are not saved.
 */
export interface EditProjectState {
  name: string
  color: string | undefined
  iconOverride: string | undefined
  startup: string
  dragOver: boolean
  iconHover: boolean
}

/** The name a save stores: trimmed, and empty when it is just the folder's name. */
export function nameToSave(name: string, folderName: string): string {
  // With the folder "demo", " demo " gives "" and "Demo " gives "Demo", since the comparison is
  // case-sensitive. A name of spaces alone also gives "".
  const trimmed = name.trim()
  return trimmed === folderName ? "" : trimmed
}

/**
 * Every effect of the model goes through these functions, so the logic needs no dialog, language
 * or server context of its own. A rejected `update` is reported through `notify` and leaves the
 * dialog open.
 */
export interface EditProjectDeps {
  readonly protocol: () => Promise<string>
  readonly update: (input: { projectID: string; directory: string; name: string; icon: { color: string; override: string }; commands: { start: string } }) => Promise<unknown>
  readonly replaceProject: (record: Record<string, unknown>) => void
  readonly setLocalIcon: (directory: string, value: string | undefined) => void
  readonly setMeta: (directory: string, meta: { name: string; icon: { color?: string; override?: string }; commands: { start?: string } }) => void
  readonly close: () => void
  readonly notify: (title: string, description?: string) => void
  readonly t: (key: string, params?: Record<string, string>) => string
  readonly codec?: IconCodec
}

export function createEditProjectModelWith(project: EditableProject, deps: EditProjectDeps) {
  const folderName = getFilename(project.worktree)
  // An empty stored name counts as no name, so the field shows the folder's name. Saving it
  // untouched turns it back into "" through `nameToSave`, which keeps the folder name from being
  // stored as a chosen one.
  const defaultName = project.name !== undefined && project.name !== "" ? project.name : folderName
  const [store, setStore] = createStore<EditProjectState>({
    name: defaultName,
    color: project.icon?.color,
    iconOverride: project.icon?.override,
    startup: project.commands?.start ?? "",
    dragOver: false,
    iconHover: false
  })
  let input: HTMLInputElement | undefined
  const [pending, setPending] = createSignal(false)

  // Both the drop and the file input end here. Only an "ok" result changes the store; a file that
  // is too large or unreadable leaves the current image in place and shows a message.
  const take = async (file: File | undefined) => {
    if (file === undefined) return
    const result = await readIcon(file, deps.codec)
    if (result.kind === "ok") {
      setStore("iconOverride", result.url)
      // `iconClick` removes the image while `iconHover` is true, so without this reset a click
      // straight after choosing would discard the new image.
      setStore("iconHover", false)
    } else if (result.kind === "tooLarge") {
      // The limit is held in bytes: 2097152 would be shown as "2 MB".
      deps.notify(deps.t("dialog.project.edit.icon.tooLarge.title"), deps.t("dialog.project.edit.icon.tooLarge.description", { size: `${MAX_ICON_BYTES / 1024 / 1024} MB` }))
    } else if (result.kind === "unreadable") {
      deps.notify(deps.t("dialog.project.edit.icon.unreadable.title"), deps.t("dialog.project.edit.icon.unreadable.description"))
    }
  }

  const run = async (): Promise<void> => {
    const name = nameToSave(store.name, folderName)
    const start = store.startup.trim()
    const override = store.iconOverride ?? ""
    if (project.id !== undefined && project.id !== "" && project.id !== "global") {
      const protocol = await deps.protocol()
      // Stops before anything is sent. The dialog stays open with the entries intact, as it does
      // at every early return below.
      if (protocol !== "v1") {
        deps.notify(deps.t("common.requestFailed"), deps.t("dialog.project.edit.unsupported"))
        return
      }
      let answer: unknown
      try {
        // The engine gets "" for a cleared colour, image or command, whereas the metadata branch
        // below passes undefined for them.
        answer = await deps.update({ projectID: project.id, directory: project.worktree, name, icon: { color: store.color ?? "", override }, commands: { start } })
      } catch (error) {
        deps.notify(deps.t("common.requestFailed"), failureText(error))
        return
      }
      // The update may resolve without usable data. The string `id` is required because the
      // project list is matched by it.
      if (!isRecord(answer) || typeof answer.id !== "string") {
        deps.notify(deps.t("common.requestFailed"), deps.t("dialog.project.edit.noAnswer"))
        return
      }
      // Local state changes only after the engine has answered with a valid record, and closing
      // comes last.
      deps.replaceProject(normalizeProjectInfo(answer))
      deps.setLocalIcon(project.worktree, override === "" ? undefined : override)
      deps.close()
      return
    }
    // This branch makes no engine request and checks no protocol. The name may be "" here, while
    // the optional fields become undefined when empty.
    deps.setMeta(project.worktree, {
      name,
      icon: { color: store.color === "" ? undefined : store.color, override: override === "" ? undefined : override },
      commands: { start: start === "" ? undefined : start }
    })
    deps.close()
  }

  const save = {
    pending,
    async mutate(): Promise<void> {
      // `pending` is set before the first await, so a second click during a running save returns
      // here and sends nothing.
      if (pending()) return
      setPending(true)
      try {
        await run()
      } finally {
        // Runs on a rejection as well; otherwise `pending` would stay true and block each later
        // save.
        setPending(false)
      }
    }
  }

  return {
    store,
    setStore,
    folderName,
    defaultName,
    save,
    submit(event: Event) {
      event.preventDefault()
      if (pending()) return
      void save.mutate()
    },
    drop(event: DragEvent) {
      event.preventDefault()
      setStore("dragOver", false)
      void take(event.dataTransfer?.files?.[0])
    },
    dragOver(event: DragEvent) {
      // A browser fires `drop` only on a target whose `dragover` was cancelled.
      event.preventDefault()
      setStore("dragOver", true)
    },
    dragLeave() {
      setStore("dragOver", false)
    },
    inputChange(event: Event) {
      const target = event.currentTarget ?? event.target
      const files = target instanceof HTMLInputElement ? target.files : null
      // The file is taken out of the list before the input is cleared below, so clearing does not
      // lose it.
      void take(files?.[0] ?? undefined)
      // The same file chosen again is a change too.
      if (target instanceof HTMLInputElement) target.value = ""
    },
    iconClick() {
      // One click has two meanings: over an existing image it removes the image, otherwise it
      // opens the file picker through the registered input.
      if (store.iconOverride !== undefined && store.iconOverride !== "" && store.iconHover) {
        setStore("iconOverride", "")
        return
      }
      input?.click()
    },
    /** Choosing the chosen colour clears it only where an engine-found image can show instead. */
    chooseColor(color: string, same: boolean) {
      if (!same) setStore("color", color)
      else if (project.icon?.url !== undefined && project.icon.url !== "") setStore("color", undefined)
    },
    close: deps.close,
    setIconInput(element: HTMLInputElement) {
      input = element
    },
    take
  }
}

export type EditProjectModel = ReturnType<typeof createEditProjectModelWith>

/** The model of an open edit dialog, over the server's client and stores; made inside the dialog. */
export function createEditProjectModel(input: { server: ServerConnection; project: EditableProject }): EditProjectModel {
  const dialog = useDialog()
  const language = useLanguage()
  const ctx = useGlobal().ensureServerCtx(input.server)
  return createEditProjectModelWith(input.project, {
    protocol: () => ctx.sdk.protocol,
    update: async (body) => (await ctx.sdk.client.project.update(body)).data,
    // Swaps the entry with the same id and keeps the list's order. A record whose id is not in the
    // list adds nothing.
    replaceProject: (record) => ctx.sync.set("project", (list) => list.map((entry) => (entry.id === record.id ? (record as typeof entry) : entry))),
    setLocalIcon: (directory, value) => ctx.sync.project.icon(directory, value),
    setMeta: (directory, meta) => ctx.sync.project.meta(directory, meta),
    close: () => dialog.close(),
    notify: (title, description) => showToast({ variant: "error", title, description }),
    t: language.t
  })
}
