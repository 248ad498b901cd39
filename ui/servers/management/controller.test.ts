import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { ServerCredentials } from "../../foundation/client/factory.ts"
import type { HealthResult } from "../../sync/connection/health.ts"
import { ServerConnection } from "../../sync/connection/server.ts"
import { createServerManagement, createServerPreview, PREVIEW_DELAY_MS } from "./controller.ts"
import type { ServerManagementDeps, ServerManagementOptions } from "./controller.ts"
import { mergeServerCredentials, previewComplete, splitServerUrl } from "./server-url.ts"

const http = (url: string, patch: { username?: string; password?: string; displayName?: string } = {}): ServerConnection => ({
  type: "http",
  http: { url, ...(patch.username === undefined ? {} : { username: patch.username }), ...(patch.password === undefined ? {} : { password: patch.password }) },
  ...(patch.displayName === undefined ? {} : { displayName: patch.displayName })
})

/** A controller over an in-memory server list; `answer` decides each health check. */
function setup(input: { servers?: Array<ServerConnection>; active?: string; answer?: (credentials: ServerCredentials) => HealthResult; legacy?: boolean; protocol?: "v1" | "v2"; options?: ServerManagementOptions; defaultKey?: string | null } = {}) {
  const [servers, setServers] = createSignal<Array<ServerConnection>>(input.servers ?? [{ type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } }])
  const [active, setActive] = createSignal(input.active ?? "sidecar")
  const checks: Array<ServerCredentials> = []
  const closed: Array<string> = []
  const navigated: Array<string> = []
  const errors: Array<unknown> = []
  let stored: string | null = input.defaultKey ?? null
  const deps: ServerManagementDeps = {
    servers,
    activeKey: active,
    add(conn) {
      const key = ServerConnection.key(conn)
      setServers((list) => (list.some((entry) => ServerConnection.key(entry) === key) ? list.map((entry) => (ServerConnection.key(entry) === key ? conn : entry)) : [...list, conn]))
      setActive(key)
      return conn
    },
    remove(key) {
      setServers((list) => list.filter((entry) => ServerConnection.key(entry) !== key))
      if (active() === key) setActive("sidecar")
    },
    setActive,
    health: () => ({}),
    check: async (credentials) => {
      checks.push(credentials)
      return input.answer?.(credentials) ?? { healthy: true }
    },
    protocol: async () => input.protocol ?? "v1",
    legacyLayout: () => input.legacy ?? true,
    navigate: (path) => navigated.push(path),
    closeServerTabs: (key) => closed.push(key),
    platform: {
      getDefaultServer: async () => stored,
      setDefaultServer: async (key) => {
        stored = key
      }
    },
    t: (key) => key,
    reportError: (error) => errors.push(error)
  }
  let dispose = () => undefined as void
  const controller = createRoot((done) => {
    dispose = done
    return createServerManagement(deps, input.options)
  })
  return { controller, servers, active, checks, closed, navigated, errors, dispose, stored: () => stored }
}

async function typeAndSubmit(controller: ReturnType<typeof setup>["controller"], fields: { url?: string; name?: string; username?: string; password?: string }) {
  if (fields.url !== undefined) controller.handleFormChange()(fields.url)
  if (fields.name !== undefined) controller.handleFormNameChange()(fields.name)
  if (fields.username !== undefined) controller.handleFormUsernameChange()(fields.username)
  if (fields.password !== undefined) controller.handleFormPasswordChange()(fields.password)
  await controller.submitForm()
}

afterEach(() => {
  vi.useRealTimers()
})

describe("server management", () => {
  it("stores myhost:4096/ as http://myhost:4096 and drops a user name without password", async () => {
    const run = setup({ options: { navigateOnAdd: false } })
    run.controller.startAdd()
    await typeAndSubmit(run.controller, { url: "  myhost:4096/ ", username: "me" })
    expect(run.servers().at(-1)).toEqual({ type: "http", http: { url: "http://myhost:4096" } })
    expect(run.active()).toBe("http://myhost:4096")
    expect(run.controller.isFormMode()).toBe(false)
    expect(run.navigated).toEqual([])
    run.dispose()
  })

  it("closes the form on a blank URL, storing and probing nothing", async () => {
    const run = setup()
    run.controller.startAdd()
    await typeAndSubmit(run.controller, { url: "   " })
    expect(run.controller.isFormMode()).toBe(false)
    expect(run.servers()).toHaveLength(1)
    expect(run.checks).toEqual([])
    run.dispose()
  })

  it("keeps the form and stores nothing when the check fails, and navigates home after a good add", async () => {
    const run = setup({ answer: (credentials) => ({ healthy: credentials.password === "right" }) })
    run.controller.startAdd()
    await typeAndSubmit(run.controller, { url: "127.0.0.1:9", password: "wrong" })
    expect(run.controller.formError()).toBe("dialog.server.add.error")
    expect(run.controller.isAddMode()).toBe(true)
    expect(run.servers()).toHaveLength(1)
    await typeAndSubmit(run.controller, { password: "right", username: "admin", name: "  Lab " })
    expect(run.servers().at(-1)).toEqual({ type: "http", displayName: "Lab", http: { url: "http://127.0.0.1:9", username: "admin", password: "right" } })
    expect(run.navigated).toEqual(["/"])
    run.dispose()
  })

  it("moves a user name and password out of the URL, and reports a conflict with the fields", async () => {
    expect(splitServerUrl("http://me:s%40cret@host:4096/x")).toEqual({ url: "http://host:4096/x", username: "me", password: "s@cret" })
    expect(splitServerUrl("https://host")).toEqual({ url: "https://host" })
    expect(mergeServerCredentials("me:secret@host", "", "")).toEqual({ ok: true, url: "http://host", username: "me", password: "secret" })
    expect(mergeServerCredentials("me:secret@host", "me", "secret")).toMatchObject({ ok: true })
    expect(mergeServerCredentials("me:secret@host", "", "other")).toEqual({ ok: false })

    const run = setup({ options: { navigateOnAdd: false } })
    run.controller.startAdd()
    await typeAndSubmit(run.controller, { url: "http://me:secret@myhost:4096" })
    const added = run.servers().at(-1)
    expect(added).toEqual({ type: "http", http: { url: "http://myhost:4096", username: "me", password: "secret" } })
    expect(JSON.stringify(run.checks)).not.toContain("secret@")
    run.controller.startAdd()
    await typeAndSubmit(run.controller, { url: "http://me:secret@other:1", password: "different" })
    expect(run.controller.formError()).toBe("dialog.server.add.credentialsConflict")
    expect(run.servers().some((conn) => conn.http.url.includes("other"))).toBe(false)
    run.dispose()
  })

  it("refuses a v2 server in the legacy layout only", async () => {
    for (const [legacy, stored] of [[true, false], [false, true]] as const) {
      const run = setup({ legacy, protocol: "v2", options: { navigateOnAdd: false } })
      run.controller.startAdd()
      await typeAndSubmit(run.controller, { url: "http://v2:1" })
      expect(run.servers().some((conn) => conn.http.url === "http://v2:1")).toBe(stored)
      expect(run.controller.formError()).toBe(stored ? "" : "dialog.server.add.error")
      run.dispose()
    }
  })

  it("saves an unchanged edit without a probe, keeps a user name without password on edit", async () => {
    const lab = http("http://lab:1", { displayName: "Lab", username: "u", password: "p" })
    const run = setup({ servers: [lab], active: "http://lab:1" })
    run.controller.startEdit(lab)
    expect([run.controller.formValue(), run.controller.formName(), run.controller.formUsername(), run.controller.formPassword()]).toEqual(["http://lab:1", "Lab", "u", "p"])
    await run.controller.submitForm()
    expect(run.checks).toEqual([])
    expect(run.controller.isFormMode()).toBe(false)

    run.controller.startEdit(lab)
    await typeAndSubmit(run.controller, { password: "" })
    expect(run.servers()[0]).toEqual({ type: "http", displayName: "Lab", http: { url: "http://lab:1", username: "u" } })
    run.dispose()
  })

  it("replaces a non-active server whose URL changed: its tabs close, the active server stays", async () => {
    const a = http("http://a:1")
    const b = http("http://b:1")
    const run = setup({ servers: [a, b], active: "http://a:1" })
    run.controller.startEdit(b)
    await typeAndSubmit(run.controller, { url: "http://b:2" })
    expect(run.closed).toEqual(["http://b:1"])
    expect(run.active()).toBe("http://a:1")
    expect(run.servers().map(ServerConnection.key)).toEqual(["http://a:1", "http://b:2"])

    run.controller.startEdit(run.servers()[0])
    await typeAndSubmit(run.controller, { url: "http://a:2" })
    expect(run.active()).toBe("http://a:2")
    run.dispose()
  })

  it("does nothing on submit when the edited server has left the list", async () => {
    const b = http("http://b:1")
    const run = setup({ servers: [b], active: "http://b:1" })
    run.controller.startEdit(b)
    run.controller.handleFormChange()("http://b:9")
    run.controller.handleRemove("http://b:1")
    await Promise.resolve()
    await run.controller.submitForm()
    expect(run.checks).toEqual([])
    expect(run.controller.isFormMode()).toBe(true)
    run.dispose()
  })

  it("clears a default that names a removed server and keeps other defaults", async () => {
    const b = http("http://b:1")
    const run = setup({ servers: [b], active: "http://b:1", defaultKey: "http://b:1" })
    await run.controller.handleRemove("http://b:1")
    expect(run.closed).toEqual(["http://b:1"])
    expect(run.stored()).toBeNull()
    expect(run.controller.defaultKey()).toBeNull()
    run.dispose()
  })

  it.each([
    ["example", false],
    ["", false],
    ["localhost", true],
    ["127.0.0.1:4096", true],
    ["example.com", true],
    ["myhost:4096", true],
    ["http:///x", false]
  ])("counts %j as a complete address: %s", (text, complete) => {
    expect(previewComplete(text)).toBe(complete)
  })

  it("previews only after a pause, without credentials, keeping only the latest text's answer", async () => {
    vi.useFakeTimers()
    const asked: Array<ServerCredentials> = []
    const answers = new Map<string, (result: HealthResult) => void>()
    const statuses: Array<boolean | undefined> = []
    createRoot((dispose) => {
      const preview = createServerPreview((credentials) => {
        asked.push(credentials)
        return new Promise((resolve) => answers.set(credentials.url, resolve))
      })
      const set = (status: boolean | undefined) => statuses.push(status)
      preview.previewStatus("myhost.co", "me", "secret", set)
      vi.advanceTimersByTime(PREVIEW_DELAY_MS - 10)
      preview.previewStatus("myhost.com", "me", "secret", set)
      vi.advanceTimersByTime(PREVIEW_DELAY_MS)
      expect(asked).toEqual([{ url: "http://myhost.com" }])
      preview.previewStatus("myhost.comx.io", "me", "secret", set)
      vi.advanceTimersByTime(PREVIEW_DELAY_MS)
      return dispose
    })
    answers.get("http://myhost.com")?.({ healthy: true })
    answers.get("http://myhost.comx.io")?.({ healthy: false, unauthorized: true })
    await vi.runAllTimersAsync()
    expect(asked.every((credentials) => credentials.password === undefined && credentials.username === undefined)).toBe(true)
    // The older text's answer is dropped; a 401 says the host answers.
    expect(statuses.filter((status) => status !== undefined)).toEqual([true])
  })
})
