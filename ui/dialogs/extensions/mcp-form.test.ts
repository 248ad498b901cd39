/*
 * Checks the add-MCP form with stubbed engine calls. The first two blocks pass plain values to the
 * pure functions: when saving is allowed, and which entry results. The last two go through
 * harness, which wraps a real createMcpForm and records writes, adds, toasts and announcements.
 * Those that test authorisation must await add first, because authenticate returns at once while
 * there is no connection.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { AUTHORIZE_LIMIT_MS, buildEntry, canSubmit, createMcpForm, FIGMA_MCP_URL, idRefused, initialValues, parseArgs, parseEnv, SAVED_STATUS, TEXT } from "./mcp-form.ts"
import type { FormValues, McpFormApi } from "./mcp-form.ts"

/**
 * initialValues has kind "remote" and auth "oauth", so a custom case that names neither is a
 * remote server with OAuth.
 */
const custom = (patch: Partial<FormValues>): FormValues => ({ ...initialValues, preset: "custom", ...patch })

describe("when the add-MCP form may save", () => {
  it.each<[string, FormValues, boolean]>([
    ["MasterGo without a token", { ...initialValues }, false],
    ["MasterGo with a blank token", { ...initialValues, masterGoToken: "   " }, false],
    ["MasterGo with a typed token", { ...initialValues, masterGoToken: "mg_1" }, true],
    ["MasterGo with a saved token", { ...initialValues, masterGoTokenSaved: true }, true],
    ["Figma", { ...initialValues, preset: "figma" }, true],
    ["custom without an id", custom({ kind: "local", command: "node" }), false],
    ["custom local with a command", custom({ name: "files", kind: "local", command: "node" }), true],
    ["custom local with a blank command", custom({ name: "files", kind: "local", command: "  " }), false],
    ["custom remote without a URL", custom({ name: "web", kind: "remote" }), false],
    ["custom remote with OAuth", custom({ name: "web", url: "https://x.test/mcp" }), true],
    ["custom remote, header of spaces", custom({ name: "web", url: "https://x.test", auth: "header", headerName: "Authorization", headerValue: "   " }), false],
    ["custom remote, header name of spaces", custom({ name: "web", url: "https://x.test", auth: "header", headerName: "  ", headerValue: "t" }), false],
    ["custom remote, header set", custom({ name: "web", url: "https://x.test", auth: "header", headerName: "X-Key", headerValue: "t" }), true]
  ])("%s: %s", (_label, values, expected) => {
    expect(canSubmit(values)).toBe(expected)
  })

  // All of these fail the MCP_ID pattern; there is no list of reserved words. "__proto__" and
  // "_lead" fail because the first character must be a letter or digit, and 65 letters exceed the
  // limit of 1 + 63 = 64.
  it.each(["__proto__", "a/b", "x.y", "-lead", "_lead", "with space", "ä", "a".repeat(65), "constructor!"])("refuses the id %j at the field", (name) => {
    const values = custom({ name, kind: "local", command: "node" })
    expect(idRefused(values)).toBe(true)
    expect(canSubmit(values)).toBe(false)
  })

  // 64 letters is the longest id allowed. The padded name passes because it is trimmed before the
  // pattern is applied.
  it.each(["a", "files", "My_Server-2", "9lives", "a".repeat(64), "  padded  "])("takes the id %j", (name) => {
    const values = custom({ name, kind: "local", command: "node" })
    expect(idRefused(values)).toBe(false)
    expect(canSubmit(values)).toBe(true)
  })
})

describe("the configuration entry of each preset", () => {
  it("writes the entries of the table", () => {
    expect(buildEntry({ ...initialValues, masterGoToken: " mg_abc ", masterGoUrl: " https://mg.example " }, undefined)).toEqual({
      type: "local",
      command: ["npx", "-y", "@mastergo/magic-mcp", "--token=mg_abc", "--url=https://mg.example"],
      enabled: true
    })
    // A blank address leaves out the --url argument altogether instead of passing an empty one.
    expect(buildEntry({ ...initialValues, masterGoToken: "mg_abc", masterGoUrl: "  " }, undefined).command).toEqual(["npx", "-y", "@mastergo/magic-mcp", "--token=mg_abc"])
    expect(buildEntry({ ...initialValues, preset: "figma" }, undefined)).toEqual({ type: "remote", url: FIGMA_MCP_URL, enabled: true })
    // Blank argument lines disappear. "B = two=2" is split at the first "=" and trimmed on both
    // sides, giving B the value "two=2"; "=skipped" has no name and is dropped; "C" has no "=" and
    // gets an empty value.
    expect(buildEntry(custom({ name: "f", kind: "local", command: " node ", args: " server.ts \n\n --flag \n", env: "A=1\nB = two=2\n\n=skipped\nC" }), undefined)).toEqual({
      type: "local",
      command: ["node", "server.ts", "--flag"],
      environment: { A: "1", B: "two=2", C: "" },
      enabled: true
    })
    expect(buildEntry(custom({ name: "w", url: " https://x.test/mcp ", auth: "header", headerName: " X-Key ", headerValue: " secret " }), undefined)).toEqual({
      type: "remote",
      url: "https://x.test/mcp",
      headers: { "X-Key": "secret" },
      oauth: false,
      enabled: true
    })
    expect(buildEntry(custom({ name: "w", url: "https://x.test", auth: "none" }), undefined)).toEqual({ type: "remote", url: "https://x.test", oauth: false, enabled: true })
    // For OAuth the key is absent, not true. toEqual would also accept a key set to undefined, so
    // the absence is checked on its own.
    expect(buildEntry(custom({ name: "w", url: "https://x.test", auth: "oauth" }), undefined)).not.toHaveProperty("oauth")
  })

  it("keeps a hostile variable name as a plain key", () => {
    // On an ordinary object, assigning to "__proto__" would go to the prototype setter and create
    // no key. parseEnv collects into an object without a prototype and then spreads it, which
    // keeps the name as an own key of a plain object.
    const env = parseEnv("__proto__=x\nconstructor=y")
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype)
    expect(Object.keys(env)).toEqual(["__proto__", "constructor"])
    expect(parseArgs("\r\n a \r\n")).toEqual(["a"])
  })
})

interface Calls {
  writes: Array<unknown>
  adds: Array<[string, unknown]>
  announced: number
  toasts: Array<{ title: string; description?: string }>
}

/**
 * Overrides are spread last and replace the defaults, recording included: a test that passes its
 * own writeConfig or add gets no entries in calls.writes or calls.adds from it.
 */
function harness(api: Partial<McpFormApi>, options: { authorizeLimitMs?: number } = {}) {
  const calls: Calls = { writes: [], adds: [], announced: 0, toasts: [] }
  const full: McpFormApi = {
    readConfig: async () => ({}),
    writeConfig: async (mcp) => {
      calls.writes.push(mcp)
      return {}
    },
    add: async (name, config) => {
      calls.adds.push([name, config])
      return { [name]: { status: "connected" } }
    },
    authenticate: async () => true,
    status: async () => ({}),
    ...api
  }
  const form = createRoot(() => createMcpForm(full, { toast: (toast) => calls.toasts.push(toast), announce: () => (calls.announced += 1) }, options))
  return { form, calls }
}

describe("saving and connecting", () => {
  it("reuses a saved MasterGo token, shows its site address and drops an emptied address", async () => {
    const { form, calls } = harness({
      readConfig: async () => ({ mcp: { mastergo: { type: "local", command: ["npx", "-y", "@mastergo/magic-mcp", "--token=mg_stored", "--url=https://mg.example"] } } })
    })
    await form.load()
    expect(form.values().masterGoTokenSaved).toBe(true)
    // The stored token is not copied into the visible values; it stays in the saved entry until
    // buildEntry needs it.
    expect(form.values().masterGoToken).toBe("")
    expect(form.values().masterGoUrl).toBe("https://mg.example")
    expect(canSubmit(form.values())).toBe(true)
    // An emptied address is taken literally, whereas an empty token falls back to the saved one.
    // The entry below therefore keeps mg_stored but has no --url.
    form.set({ masterGoUrl: "" })
    await form.add()
    expect(calls.writes).toEqual([{ mastergo: { type: "local", command: ["npx", "-y", "@mastergo/magic-mcp", "--token=mg_stored"], enabled: true } }])
    expect(form.connection()).toEqual({ name: "mastergo", status: "connected" })
    expect(calls.toasts.at(-1)).toEqual({ variant: "success", title: `${TEXT.toastSaved}mastergo`, description: TEXT.toastConnected })
    expect(calls.announced).toBe(1)
  })

  it("ignores a saved MasterGo entry that is not local, and a failed read", async () => {
    // The command does contain a token argument, so it is the type alone that rules this entry
    // out.
    const remote = harness({ readConfig: async () => ({ mcp: { mastergo: { type: "remote", command: ["--token=x"] } } }) })
    await remote.form.load()
    expect(remote.form.values().masterGoTokenSaved).toBe(false)
    const failing = harness({ readConfig: async () => Promise.reject(new Error("down")) })
    await failing.form.load()
    expect(failing.form.values()).toEqual(initialValues)
  })

  it("shows the sign-in button's status for Figma and the saved status when the engine names none", async () => {
    const { form } = harness({ add: async () => ({ figma: { status: "needs_auth" } }) })
    form.choose("figma")
    await form.add()
    expect(form.connection()).toEqual({ name: "figma", status: "needs_auth" })
    // An empty map has no record for figma, so the status falls back to SAVED_STATUS. The toast
    // speaks of a connection for "connected" alone; other statuses get the text that points to the
    // panel.
    const quiet = harness({ add: async () => ({}) })
    quiet.form.choose("figma")
    await quiet.form.add()
    expect(quiet.form.connection()?.status).toBe(SAVED_STATUS)
    expect(quiet.calls.toasts.at(-1)?.description).toBe(TEXT.toastShown)
  })

  // The engine's own messages, "400" and "spawn failed", are replaced by fixed texts. The last
  // column is the number of recorded writes: in the second case the configuration has already been
  // written when add fails.
  it.each([
    ["the configuration write", { writeConfig: async () => Promise.reject(new Error("400")) }, TEXT.saveFailed, 0],
    ["adding the server", { add: async () => Promise.reject(new Error("spawn failed")) }, TEXT.addFailed, 1]
  ])("reports a failure of %s in the panel and a toast, and still announces", async (_label, api, text, writes) => {
    const { form, calls } = harness(api)
    form.choose("figma")
    await form.add()
    expect(form.connection()).toEqual({ name: "figma", status: "failed", error: text })
    expect(calls.toasts.at(-1)).toEqual({ variant: "error", title: TEXT.toastFailed, description: text })
    // The failure branch announces too, once per run.
    expect(calls.announced).toBe(1)
    expect(calls.writes.length).toBe(writes === 0 ? 0 : 1)
    expect(form.busy()).toBe(false)
  })

  it("runs one save at a time and saves nothing for a refused id", async () => {
    // The real resolver arrives when add calls writeConfig, which happens before add first waits,
    // so release is set by the time the test uses it.
    let release: (value: unknown) => void = () => undefined
    const { form, calls } = harness({ writeConfig: () => new Promise((resolve) => (release = resolve)) })
    form.choose("figma")
    const first = form.add()
    expect(form.busy()).toBe(true)
    // Returns at the busy check. A second save would wait for a promise that is not released until
    // the next line, and the test would hang.
    await form.add()
    release({})
    await first
    expect(form.busy()).toBe(false)
    form.choose("custom")
    form.set({ kind: "local", name: "__proto__", command: "node" })
    await form.add()
    // A single add for both parts: the overlapping save did not run, and the refused id stopped
    // before any engine call.
    expect(calls.adds.map(([name]) => name)).toEqual(["figma"])
  })
})

describe("the browser authorisation", () => {
  // Runs even when a test fails, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it("reads the status after the flow ends", async () => {
    // add and status give different answers, so "connected" can come from nowhere but the status
    // read after the flow.
    const { form } = harness({ add: async () => ({ figma: { status: "needs_auth" } }), status: async () => ({ figma: { status: "connected" } }) })
    form.choose("figma")
    await form.add()
    await form.authenticate()
    expect(form.connection()).toEqual({ name: "figma", status: "connected" })
  })

  it("keeps the status and shows the error of a refused flow", async () => {
    const { form } = harness({ add: async () => ({ figma: { status: "needs_auth" } }), authenticate: async () => Promise.reject(new Error("denied")) })
    form.choose("figma")
    await form.add()
    await form.authenticate()
    // The status stays "needs_auth", which keeps the dialog's authorise button on screen for
    // another try.
    expect(form.connection()).toEqual({ name: "figma", status: "needs_auth", error: TEXT.authFailed })
  })

  it("gives up after five minutes: the call is aborted, the form is free again and the panel says why", async () => {
    // Must come before authenticate is called, since its timeout would otherwise be set on the
    // real clock.
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const { form } = harness({
      add: async () => ({ figma: { status: "needs_auth" } }),
      authenticate: (_name, given) => {
        signal = given
        // Never settles and ignores the signal, so the run can end through the time limit alone.
        return new Promise(() => undefined)
      }
    })
    form.choose("figma")
    await form.add()
    const running = form.authenticate()
    expect(form.busy()).toBe(true)
    // The limit is 5 * 60 * 1000 = 300000 ms. At 299999 the form is still busy, and the one
    // millisecond added next fires the timer.
    await vi.advanceTimersByTimeAsync(AUTHORIZE_LIMIT_MS - 1)
    expect(form.busy()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await running
    expect(signal?.aborted).toBe(true)
    expect(form.busy()).toBe(false)
    // The timer sets its flag before it aborts, which is how the run tells a timeout from a
    // refused flow and picks this text.
    expect(form.connection()).toEqual({ name: "figma", status: "needs_auth", error: TEXT.authTimedOut })
  })
})
