/**
 * The logic behind every place where a user adds, edits, chooses, removes or
 * marks default an engine server: a check of the server before anything is
 * stored, the add and edit forms' state, and the default server. It is made
 * from its dependencies (`createServerManagement`) so it runs without the
 * interface's providers; `useServerManagementController` wires it to them.
 */
import { batch, createSignal, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import type { ServerCredentials } from "../../foundation/client/factory.ts"
import type { HealthResult } from "../../sync/connection/health.ts"
import type { ProtocolKind } from "../../sync/connection/protocol.ts"
import { ServerConnection } from "../../sync/connection/server.ts"
import { mergeServerCredentials, previewComplete, splitServerUrl } from "./server-url.ts"

export type HttpServer = Extract<ServerConnection, { type: "http" }>

export interface DefaultServerPlatform {
  getDefaultServer?(): Promise<string | null>
  setDefaultServer?(key: string | null): Promise<void>
  readonly wslServers?: { removeServer?(id: string): Promise<void> }
}

export interface ServerManagementDeps {
  /** Every listed server (built-in, ready WSL servers, stored ones). */
  readonly servers: Accessor<ReadonlyArray<ServerConnection>>
  readonly activeKey: Accessor<string>
  add(conn: ServerConnection): ServerConnection | undefined
  remove(key: string): void
  setActive(key: string): void
  readonly health: Accessor<Readonly<Record<string, HealthResult>>>
  check(credentials: ServerCredentials): Promise<HealthResult>
  protocol(credentials: ServerCredentials): Promise<ProtocolKind>
  /** True while the legacy layout is shown: it works only with servers of the legacy routes. */
  readonly legacyLayout: Accessor<boolean>
  navigate(path: string): void
  closeServerTabs(key: string): void
  readonly platform: DefaultServerPlatform
  t(key: string): string
  reportError(error: unknown): void
}

export interface ServerManagementOptions {
  readonly onSelect?: () => void
  readonly navigateOnAdd?: boolean
}

interface AddForm {
  url: string
  name: string
  username: string
  password: string
  error: string
  status: boolean | undefined
}

interface EditForm extends AddForm {
  id: string
}

type Mode = "list" | "add" | "edit"

const emptyAdd = (): AddForm => ({ url: "", name: "", username: "", password: "", error: "", status: undefined })
const emptyEdit = (): EditForm => ({ ...emptyAdd(), id: "" })

export const ADD_ERROR_KEY = "dialog.server.add.error"
export const CONFLICT_ERROR_KEY = "dialog.server.add.credentialsConflict"
/** Typing pauses this long before the address is probed. */
export const PREVIEW_DELAY_MS = 300

export function createDefaultServer(platform: DefaultServerPlatform, reportError: (error: unknown) => void) {
  const [defaultKey, setDefaultKey] = createSignal<string | null>(null)
  const canDefault = () => platform.getDefaultServer !== undefined && platform.setDefaultServer !== undefined
  if (platform.getDefaultServer !== undefined) {
    platform.getDefaultServer().then(
      (key) => setDefaultKey(key === null || key === "" ? null : key),
      (error: unknown) => {
        reportError(error)
        setDefaultKey(null)
      }
    )
  }
  return {
    defaultKey,
    canDefault,
    async setDefault(key: string | null): Promise<void> {
      if (platform.setDefaultServer === undefined) return
      try {
        await platform.setDefaultServer(key)
        setDefaultKey(key)
      } catch (error) {
        reportError(error)
      }
    }
  }
}

/**
 * The live preview of a typed address. It probes without credentials (a 401
 * still says the host answers; a password goes only with the submit check),
 * only after typing has paused, and drops answers for an older text.
 */
export function createServerPreview(check: (credentials: ServerCredentials) => Promise<HealthResult>, delay = PREVIEW_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let generation = 0
  onCleanup(() => clearTimeout(timer))
  return {
    previewStatus(text: string, _username: string, _password: string, setStatus: (status: boolean | undefined) => void): void {
      clearTimeout(timer)
      const own = ++generation
      setStatus(undefined)
      if (!previewComplete(text)) return
      const url = splitServerUrl(text).url
      if (url === undefined) return
      timer = setTimeout(() => {
        void check({ url }).then((result) => {
          if (own === generation) setStatus(result.healthy || result.unauthorized === true)
        })
      }, delay)
    },
    cancel(): void {
      clearTimeout(timer)
      generation++
    }
  }
}

export function createServerManagement(deps: ServerManagementDeps, options: ServerManagementOptions = {}) {
  const [store, setStore] = createStore<{ mode: Mode; addServer: AddForm; editServer: EditForm; busy: boolean }>({
    mode: "list",
    addServer: emptyAdd(),
    editServer: emptyEdit(),
    busy: false
  })
  const defaults = createDefaultServer(deps.platform, deps.reportError)
  const preview = createServerPreview(deps.check)

  const keyOf = (conn: ServerConnection) => ServerConnection.key(conn)
  const find = (key: string) => deps.servers().find((conn) => keyOf(conn) === key)
  const form = (): AddForm => (store.mode === "edit" ? store.editServer : store.addServer)
  const formKey = () => (store.mode === "edit" ? "editServer" : "addServer")
  const toList = () => {
    preview.cancel()
    setStore({ mode: "list", addServer: emptyAdd(), editServer: emptyEdit() })
  }

  /** The server passes its health check and, in the legacy layout, speaks the legacy routes. */
  const accepted = async (credentials: ServerCredentials): Promise<boolean> => {
    const health = await deps.check(credentials)
    if (!health.healthy) return false
    if (!deps.legacyLayout()) return true
    return (await deps.protocol(credentials)) === "v1"
  }

  const select = async (conn: ServerConnection, persist = false): Promise<void> => {
    const key = keyOf(conn)
    if (!persist && deps.health()[key]?.healthy === false) return
    options.onSelect?.()
    if (persist && conn.type === "http") {
      deps.add(conn)
      deps.navigate("/")
      return
    }
    deps.navigate("/")
    queueMicrotask(() => deps.setActive(key))
  }

  const runAdd = async (): Promise<void> => {
    const typed = mergeServerCredentials(store.addServer.url, store.addServer.username, store.addServer.password)
    if (!typed.ok) {
      setStore("addServer", "error", deps.t(CONFLICT_ERROR_KEY))
      return
    }
    if (typed.url === undefined) {
      toList()
      return
    }
    const name = store.addServer.name.trim()
    const http: { url: string; username?: string; password?: string } = { url: typed.url }
    if (typed.password !== "") {
      http.password = typed.password
      if (typed.username !== "") http.username = typed.username
    }
    const entry: HttpServer = { type: "http", http, ...(name === "" ? {} : { displayName: name }) }
    setStore("busy", true)
    const ok = await accepted(entry.http).finally(() => setStore("busy", false))
    if (!ok) {
      setStore("addServer", "error", deps.t(ADD_ERROR_KEY))
      return
    }
    toList()
    if (options.navigateOnAdd === false) {
      deps.add(entry)
      options.onSelect?.()
      return
    }
    await select(entry, true)
  }

  const replaceServer = (old: HttpServer, entry: HttpServer): void => {
    const oldKey = keyOf(old)
    const active = deps.activeKey()
    deps.closeServerTabs(oldKey)
    const added = deps.add(entry)
    if (added === undefined) return
    deps.setActive(active === oldKey ? keyOf(added) : active)
    deps.remove(oldKey)
  }

  const runEdit = async (old: ServerConnection): Promise<void> => {
    if (old.type !== "http") return
    const form = store.editServer
    const typed = mergeServerCredentials(form.url, form.username, form.password)
    if (!typed.ok) {
      setStore("editServer", "error", deps.t(CONFLICT_ERROR_KEY))
      return
    }
    if (typed.url === undefined) {
      toList()
      return
    }
    const name = form.name.trim() === "" ? undefined : form.name.trim()
    const username = typed.username === "" ? undefined : typed.username
    const password = typed.password === "" ? undefined : typed.password
    const same =
      typed.url === old.http.url &&
      name === (old.displayName === "" ? undefined : old.displayName) &&
      username === (old.http.username === "" ? undefined : old.http.username) &&
      password === (old.http.password === "" ? undefined : old.http.password)
    if (same) {
      toList()
      return
    }
    const http: { url: string; username?: string; password?: string } = { url: typed.url }
    if (username !== undefined) http.username = username
    if (password !== undefined) http.password = password
    const entry: HttpServer = { type: "http", http, ...(name === undefined ? {} : { displayName: name }) }
    setStore("busy", true)
    const ok = await accepted(entry.http).finally(() => setStore("busy", false))
    if (!ok) {
      setStore("editServer", "error", deps.t(ADD_ERROR_KEY))
      return
    }
    if (typed.url === old.http.url) {
      const active = deps.activeKey()
      deps.add(entry)
      // The list's add makes the entry active; an edit keeps whichever server was.
      deps.setActive(active)
    } else replaceServer(old, entry)
    toList()
  }

  const handleRemove = async (key: string): Promise<void> => {
    try {
      if (key.startsWith("wsl:")) {
        const removeServer = deps.platform.wslServers?.removeServer
        if (removeServer !== undefined) await removeServer(key)
      }
      deps.closeServerTabs(key)
      deps.remove(key)
      const stored = (await deps.platform.getDefaultServer?.()) ?? null
      if (stored === key) await defaults.setDefault(null)
    } catch (error) {
      deps.reportError(error)
    }
  }

  const setField = (field: "url" | "name" | "username" | "password") => (value: string) => {
    const key = formKey()
    batch(() => {
      setStore(key, field, value)
      if (field === "url") setStore(key, "error", "")
    })
    if (field === "url" || field === "username" || field === "password") {
      const current = form()
      preview.previewStatus(current.url, current.username, current.password, (status) => setStore(key, "status", status))
    }
  }

  return {
    isFormMode: () => store.mode !== "list",
    isAddMode: () => store.mode === "add",
    mode: () => store.mode,
    formTitle: () =>
      deps.t(store.mode === "add" ? "dialog.server.add.title" : store.mode === "edit" ? "dialog.server.edit.title" : "dialog.server.title"),
    formValue: () => form().url,
    formName: () => form().name,
    formUsername: () => form().username,
    formPassword: () => form().password,
    formBusy: () => store.busy,
    formError: () => form().error,
    formStatus: () => form().status,
    handleFormChange: () => setField("url"),
    handleFormNameChange: () => setField("name"),
    handleFormUsernameChange: () => setField("username"),
    handleFormPasswordChange: () => setField("password"),
    startAdd(): void {
      preview.cancel()
      setStore({ mode: "add", addServer: emptyAdd(), editServer: emptyEdit() })
    },
    startEdit(conn: ServerConnection): void {
      if (conn.type !== "http") return
      preview.cancel()
      setStore({
        mode: "edit",
        addServer: emptyAdd(),
        editServer: {
          id: conn.http.url,
          url: conn.http.url,
          name: conn.displayName ?? "",
          username: conn.http.username ?? "",
          password: conn.http.password ?? "",
          error: "",
          status: deps.health()[keyOf(conn)]?.healthy
        }
      })
    },
    async submitForm(): Promise<void> {
      if (store.busy) return
      if (store.mode === "add") {
        setStore("addServer", "error", "")
        await runAdd()
        return
      }
      if (store.mode !== "edit") return
      const old = find(store.editServer.id)
      if (old === undefined) return
      setStore("editServer", "error", "")
      await runEdit(old)
    },
    resetForm: toList,
    select,
    handleRemove,
    canDefault: defaults.canDefault,
    defaultKey: defaults.defaultKey,
    setDefault: defaults.setDefault,
    status: deps.health
  }
}

export type ServerManagementController = ReturnType<typeof createServerManagement>
