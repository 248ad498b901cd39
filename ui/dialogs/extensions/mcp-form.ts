/**
 * The add-MCP form: its presets, the entry each writes into the engine's
 * global configuration, when saving is allowed, and the save and browser
 * authorisation runs. The engine calls come in as an object, so the rules
 * run the same in the dialog and in tests.
 */
import { batch, createSignal } from "solid-js"
import { isRecord } from "../../foundation/guards.ts"

export const FIGMA_MCP_URL = "https://mcp.figma.com/mcp"
export const MASTERGO_SITE = "https://mastergo.com"
export const MASTERGO_PACKAGE = "@mastergo/magic-mcp"
export const MASTERGO_TOKEN_PREFIX = "mg_"
/** How long a browser authorisation may take before it is given up. */
export const AUTHORIZE_LIMIT_MS = 5 * 60 * 1000
/** An id that is safe as a configuration key and inside tool names. */
export const MCP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/

export const SAVED_STATUS = "已保存"
export const TEXT = {
  saveFailed: "MCP 配置无法保存",
  addFailed: "MCP 配置已保存，但连接没有成功启动",
  authFailed: "浏览器授权没有完成",
  authTimedOut: "浏览器授权超过 5 分钟没有完成，已停止等待",
  toastSaved: "已保存 MCP：",
  toastConnected: "连接成功。",
  toastShown: "连接状态已显示在当前窗口。",
  toastFailed: "添加 MCP 失败",
  idInvalid: "ID 须以字母或数字开头，只能包含字母、数字、- 和 _，最长 64 个字符"
} as const

export type Preset = "mastergo" | "figma" | "custom"
export type Kind = "local" | "remote"
export type Auth = "oauth" | "header" | "none"

export interface Connection {
  readonly name: string
  readonly status: string
  readonly error?: string
}

export type McpEntry = Readonly<Record<string, unknown>>

/** The engine calls of the form; each rejects on failure. */
export interface McpFormApi {
  readConfig(): Promise<unknown>
  writeConfig(mcp: Readonly<Record<string, McpEntry>>): Promise<unknown>
  add(name: string, config: McpEntry): Promise<unknown>
  authenticate(name: string, signal: AbortSignal): Promise<unknown>
  status(): Promise<unknown>
}

export interface McpFormEffects {
  toast(options: { variant?: "success" | "error"; title: string; description?: string }): void
  /** Tells the rest of the interface that the MCP configuration changed. */
  announce(): void
}

export interface FormValues {
  readonly preset: Preset
  readonly kind: Kind
  readonly name: string
  readonly url: string
  readonly auth: Auth
  readonly headerName: string
  readonly headerValue: string
  readonly command: string
  readonly args: string
  readonly env: string
  readonly masterGoToken: string
  readonly masterGoTokenSaved: boolean
  readonly masterGoUrl: string
}

export const initialValues: FormValues = {
  preset: "mastergo",
  kind: "remote",
  name: "",
  url: "",
  auth: "oauth",
  headerName: "Authorization",
  headerValue: "",
  command: "",
  args: "",
  env: "",
  masterGoToken: "",
  masterGoTokenSaved: false,
  masterGoUrl: MASTERGO_SITE
}

/** The entry's id: fixed for the presets, the trimmed name for a custom server. */
export function entryID(values: FormValues): string {
  return values.preset === "mastergo" ? "mastergo" : values.preset === "figma" ? "figma" : values.name.trim()
}

/** Whether a custom id is refused; an empty one is not an error yet, only not ready. */
export function idRefused(values: FormValues): boolean {
  if (values.preset !== "custom") return false
  const id = values.name.trim()
  return id !== "" && !MCP_ID.test(id)
}

export function canSubmit(values: FormValues): boolean {
  if (values.preset === "mastergo") return values.masterGoToken.trim() !== "" || values.masterGoTokenSaved
  if (values.preset === "figma") return true
  const id = values.name.trim()
  if (id === "" || !MCP_ID.test(id)) return false
  if (values.kind === "local") return values.command.trim() !== ""
  if (values.url.trim() === "") return false
  return values.auth !== "header" || (values.headerName.trim() !== "" && values.headerValue.trim() !== "")
}

/** One argument per non-blank line, each trimmed. */
export function parseArgs(text: string): Array<string> {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
}

/** One `NAME=value` per line; the value keeps everything after the first "="; lines without a name are skipped. */
export function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = Object.create(null) as Record<string, string>
  for (const line of text.split(/\r\n|\r|\n/)) {
    const at = line.indexOf("=")
    const name = (at < 0 ? line : line.slice(0, at)).trim()
    if (name === "") continue
    env[name] = at < 0 ? "" : line.slice(at + 1).trim()
  }
  return { ...env }
}

function argAfter(command: unknown, prefix: string): string | undefined {
  if (!Array.isArray(command)) return undefined
  const found = command.find((part): part is string => typeof part === "string" && part.startsWith(prefix))
  return found === undefined ? undefined : found.slice(prefix.length)
}

/** The saved MasterGo entry of a global configuration, when it is a local one. */
export function savedMasterGo(config: unknown): McpEntry | undefined {
  const root = isRecord(config) && isRecord(config.data) && !isRecord(config.mcp) ? config.data : config
  if (!isRecord(root) || !isRecord(root.mcp) || !Object.hasOwn(root.mcp, "mastergo")) return undefined
  const entry = root.mcp.mastergo
  return isRecord(entry) && entry.type === "local" ? entry : undefined
}

/** The configuration entry for the form as it stands. */
export function buildEntry(values: FormValues, saved: McpEntry | undefined): McpEntry {
  if (values.preset === "mastergo") {
    const token = values.masterGoToken.trim() || (argAfter(saved?.command, "--token=") ?? "")
    const site = values.masterGoUrl.trim()
    return { type: "local", command: ["npx", "-y", MASTERGO_PACKAGE, `--token=${token}`, ...(site === "" ? [] : [`--url=${site}`])], enabled: true }
  }
  if (values.preset === "figma") return { type: "remote", url: FIGMA_MCP_URL, enabled: true }
  if (values.kind === "local") {
    return { type: "local", command: [values.command.trim(), ...parseArgs(values.args)], environment: parseEnv(values.env), enabled: true }
  }
  const url = values.url.trim()
  if (values.auth === "header") return { type: "remote", url, headers: { [values.headerName.trim()]: values.headerValue.trim() }, oauth: false, enabled: true }
  if (values.auth === "none") return { type: "remote", url, oauth: false, enabled: true }
  return { type: "remote", url, enabled: true }
}

/** A status map's record for one id ({data: map} or the map itself). */
export function statusRecord(answer: unknown, id: string): { status?: string; error?: string } | undefined {
  const map = isRecord(answer) && isRecord(answer.data) ? answer.data : answer
  if (!isRecord(map) || !Object.hasOwn(map, id)) return undefined
  const record = map[id]
  if (!isRecord(record)) return undefined
  return {
    ...(typeof record.status === "string" ? { status: record.status } : {}),
    ...(typeof record.error === "string" ? { error: record.error } : {})
  }
}

const message = (error: unknown, fallback: string) => (error instanceof Error && error.message !== "" ? error.message : fallback)

/** The form's state and its two runs, for one open dialog. */
export function createMcpForm(api: McpFormApi, effects: McpFormEffects, options: { authorizeLimitMs?: number } = {}) {
  const [values, setValues] = createSignal<FormValues>(initialValues)
  const [busy, setBusy] = createSignal(false)
  const [connection, setConnection] = createSignal<Connection | undefined>(undefined)
  let saved: McpEntry | undefined
  const set = (patch: Partial<FormValues>) => setValues((current) => ({ ...current, ...patch }))

  /** Reads the saved MasterGo entry once; a failed read leaves the form as it was. */
  const load = async () => {
    const config = await api.readConfig().catch(() => undefined)
    const entry = savedMasterGo(config)
    if (entry === undefined) return
    saved = entry
    const token = argAfter(entry.command, "--token=")
    const site = argAfter(entry.command, "--url=")
    set({ masterGoTokenSaved: token !== undefined && token !== "", ...(site === undefined ? {} : { masterGoUrl: site }) })
  }

  const choose = (preset: Preset) => {
    if (preset === "mastergo") set({ preset, kind: "local", name: "mastergo", command: "npx" })
    else if (preset === "figma") set({ preset, kind: "remote", name: "figma", url: FIGMA_MCP_URL, auth: "oauth", headerName: "Authorization", headerValue: "" })
    else set({ preset })
  }

  const add = async () => {
    const current = values()
    const id = entryID(current)
    if (!canSubmit(current) || busy()) return
    const entry = buildEntry(current, saved)
    batch(() => {
      setBusy(true)
      setConnection(undefined)
    })
    try {
      try {
        await api.writeConfig({ [id]: entry })
      } catch {
        throw new Error(TEXT.saveFailed)
      }
      let answer: unknown
      try {
        answer = await api.add(id, entry)
      } catch {
        throw new Error(TEXT.addFailed)
      }
      const record = statusRecord(answer, id)
      const status = record?.status ?? SAVED_STATUS
      setConnection({ name: id, status, ...(record?.error === undefined ? {} : { error: record.error }) })
      effects.toast({ variant: "success", title: `${TEXT.toastSaved}${id}`, description: status === "connected" ? TEXT.toastConnected : TEXT.toastShown })
      if (current.preset === "mastergo") {
        saved = entry
        set({ masterGoToken: "", masterGoTokenSaved: true })
      }
      effects.announce()
    } catch (error) {
      const text = message(error, TEXT.toastFailed)
      setConnection({ name: id, status: "failed", error: text })
      effects.toast({ variant: "error", title: TEXT.toastFailed, description: text })
      effects.announce()
    } finally {
      setBusy(false)
    }
  }

  const authenticate = async () => {
    const current = connection()
    if (current === undefined || busy()) return
    setBusy(true)
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, options.authorizeLimitMs ?? AUTHORIZE_LIMIT_MS)
    try {
      // The engine call ends with the browser flow; the limit races it, so a flow the user left never holds the form.
      const limit = new Promise<never>((_resolve, reject) => abort.signal.addEventListener("abort", () => reject(new Error(TEXT.authTimedOut)), { once: true }))
      try {
        await Promise.race([api.authenticate(current.name, abort.signal), limit])
      } catch {
        throw new Error(timedOut ? TEXT.authTimedOut : TEXT.authFailed)
      }
      const record = statusRecord(await api.status(), current.name)
      setConnection({ name: current.name, status: record?.status ?? "connected", ...(record?.error === undefined ? {} : { error: record.error }) })
    } catch (error) {
      setConnection({ name: current.name, status: current.status, error: message(error, TEXT.authFailed) })
    } finally {
      clearTimeout(timer)
      setBusy(false)
    }
  }

  return { values, set, busy, connection, load, choose, add, authenticate }
}

export type McpForm = ReturnType<typeof createMcpForm>
