/*
 * Runs the account helpers against fakes, with no engine or desktop updater behind them: the
 * coalescing provider refresh, the rules of the update button, and the MCP rows with their summary
 * and changes. The updater and MCP fakes log their actions in a `calls` array, so a test can check
 * which steps ran and in what order as well as the result. Reads of state are not logged. Most
 * expected labels and errors are written out as literal text, so rewording one in the rules means
 * changing it here too.
 */
import { describe, expect, it, vi } from "vitest"
import type { UpdaterState } from "../foundation/platform.ts"
import { buildMcpRows, mcpStateText, reconnectMcpServer, summarizeMcp, switchMcpServer } from "./mcp-rows.ts"
import type { McpChangeApi } from "./mcp-rows.ts"
import { createVelmoraProviderRefresh } from "./provider-refresh.ts"
import { pressUpdateButton, UPDATE_PAGE_URL, UPDATE_TEXT, updateButtonBusy, updateButtonLabel } from "./update-rules.ts"

/**
 * A zero timer set after the one inside the refresh loop fires after it, so once this resolves the
 * loop has woken and called `refresh`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("createVelmoraProviderRefresh", () => {
  it("three requests made together start one refresh; requests during it cause exactly one more", async () => {
    let release: (() => void) | undefined
    // Each call stores its own resolver in `release`, so the refresh hangs until the test lets it
    // go, and the second `release` ends the second run.
    const refresh = vi.fn(() => new Promise<void>((resolve) => (release = resolve)))
    const coalesced = createVelmoraProviderRefresh(refresh)
    const together = [coalesced.request(), coalesced.request(), coalesced.request()]
    // Nothing has run yet, because the loop first waits for a timer; that wait is what lets the
    // three requests share one refresh.
    expect(refresh).not.toHaveBeenCalled()
    await tick()
    expect(refresh).toHaveBeenCalledTimes(1)
    // The loop cleared its pending flag before the first refresh began, so these two set it again
    // and cause one more turn, not two.
    const during = [coalesced.request(), coalesced.request()]
    release?.()
    await tick()
    expect(refresh).toHaveBeenCalledTimes(2)
    release?.()
    // All five requests got the same promise, which settles only when the loop ends.
    await Promise.all([...together, ...during])
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it("a failing refresh is ignored and the next request tries again", async () => {
    const refresh = vi.fn(async () => Promise.reject(new Error("offline")))
    const coalesced = createVelmoraProviderRefresh(refresh)
    // Resolves although the refresh rejects, since the loop swallows the error. Awaiting it lets
    // the loop finish, so the next request starts a new one instead of joining it.
    await coalesced.request()
    await coalesced.request()
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it("after dispose no refresh starts, and one under way finishes without another", async () => {
    let release: (() => void) | undefined
    const refresh = vi.fn(() => new Promise<void>((resolve) => (release = resolve)))
    const coalesced = createVelmoraProviderRefresh(refresh)
    const first = coalesced.request()
    await tick()
    // This asks for a second run, which `dispose` then cancels by clearing the pending flag. It
    // needs no await of its own, as it shares the promise held in `first`.
    void coalesced.request()
    coalesced.dispose()
    release?.()
    await first
    // After `dispose` a request resolves at once; the tick that follows gives a wrongly started
    // loop time to show itself.
    await coalesced.request()
    await tick()
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

describe("update controls", () => {
  it.each([
    ["checking", "正在检查…", true],
    ["downloading", "正在下载…", true],
    ["installing", "正在安装…", true],
    ["available", "下载更新", false],
    ["ready", "重启并安装", false],
    ["idle", "检查更新", false],
    ["up-to-date", "检查更新", false],
    ["error", "检查更新", false],
    ["disabled", "检查更新", false]
  ] as const)("%s reads %s", (status, label, busy) => {
    expect([updateButtonLabel(status), updateButtonBusy(status)]).toEqual([label, busy])
  })

  // Builds a fake updater. `answer` is what a check or download resolves to, or rejects with when
  // it is an Error; left out, it is an idle state. `install` resolves to nothing, so it has its
  // own error parameter. `state` keeps returning the starting status, so a result can reach the
  // button rule only through the answer.
  const actions = (status: UpdaterState["status"], answer?: UpdaterState | Error, install?: Error) => {
    const calls: Array<string> = []
    const settle = async (name: string) => {
      // Logged before the throw, so a failing call is still recorded.
      calls.push(name)
      if (answer instanceof Error) throw answer
      return answer ?? { status: "idle" as const }
    }
    return {
      calls,
      actions: {
        state: () => ({ status }),
        check: () => settle("check"),
        download: () => settle("download"),
        install: async () => {
          calls.push("install")
          if (install !== undefined) throw install
        },
        openUpdatePage: () => calls.push(`open ${UPDATE_PAGE_URL}`)
      }
    }
  }

  // The columns are title, starting status, answer, install error, expected calls and expected
  // message. A check that resolves to an error state reads as `failed`, while a call that rejects
  // reads as `unavailable`. An empty message means there is nothing to tell.
  it.each<[string, UpdaterState["status"], UpdaterState | Error | undefined, Error | undefined, Array<string>, string]>([
    ["disabled opens the update page instead of checking", "disabled", undefined, undefined, [`open ${UPDATE_PAGE_URL}`], ""],
    ["a check that finds nothing", "idle", { status: "up-to-date" }, undefined, ["check"], UPDATE_TEXT.upToDate],
    ["a check after an error that fails again", "error", { status: "error", message: "x" }, undefined, ["check"], UPDATE_TEXT.failed],
    ["a check that finds an update says nothing", "up-to-date", { status: "available", version: "2.0.0" }, undefined, ["check"], ""],
    ["available downloads", "available", { status: "ready", version: "2.0.0" }, undefined, ["download"], ""],
    ["a download that fails to start", "available", new Error("offline"), undefined, ["download"], UPDATE_TEXT.unavailable],
    ["ready installs", "ready", undefined, undefined, ["install"], ""],
    ["a failing install", "ready", undefined, new Error("locked"), ["install"], UPDATE_TEXT.unavailable]
  ])("%s", async (_name, status, answer, install, calls, message) => {
    const run = actions(status, answer, install)
    expect(await pressUpdateButton(run.actions)).toBe(message)
    expect(run.calls).toEqual(calls)
  })
})

/**
 * Has no `error`, so it passes as success. Used as a status answer it names no servers, so the
 * check after a connect finds nothing failed.
 */
const ok = { data: true }

describe("MCP rows and summary", () => {
  const config = (mcp: Record<string, unknown>) => ({ data: { mcp } })
  it("builds rows in configuration order; an unreported server is connecting, or disabled when switched off", () => {
    // The configuration decides both order and membership: `a` comes first although `b` is
    // reported first, `stray` gets no row, and `broken` is skipped because its value is not an
    // object. `d` counts as enabled, since only a literal `false` switches a server off.
    const rows = buildMcpRows(
      { data: { b: { status: "connected" }, a: { status: "failed", error: "spawn ENOENT" }, stray: { status: "connected" } } },
      config({ a: { type: "local", command: ["x"] }, b: { type: "remote", url: "https://m.example", enabled: true }, c: { type: "local", enabled: false }, d: { type: "local", enabled: "no" }, broken: "x" })
    )
    expect(rows.map((row) => [row.name, row.enabled, row.status])).toEqual([
      ["a", true, { status: "failed", error: "spawn ENOENT" }],
      ["b", true, { status: "connected" }],
      ["c", false, { status: "disabled" }],
      ["d", true, { status: "failed", error: "正在连接" }]
    ])
    expect(mcpStateText(rows[3]!.status)).toBe("正在连接")
    expect(mcpStateText({ status: "weird_state" })).toBe("weird_state")
    // An inherited property name must not be found in the label table, so the raw status comes
    // back.
    expect(mcpStateText({ status: "constructor" })).toBe("constructor")
    expect(buildMcpRows({ error: "x" }, { error: "y" })).toEqual([])
  })

  const row = (name: string, status: string, enabled = true, error?: string) => ({ name, config: {}, enabled, status: { status, ...(error === undefined ? {} : { error }) } })
  // Disabled rows are left out of the count: in "both connected", `c` is off, so two of two are
  // connected. With none connected, a single `needs_auth` row is enough to outweigh a failed one.
  it.each([
    ["no servers", [], "MCP 已关闭", false],
    ["none enabled", [row("a", "disabled", false)], "MCP 已关闭", false],
    ["both connected", [row("a", "connected"), row("b", "connected"), row("c", "failed", false)], "MCP 已连接 2 个", true],
    ["one failed", [row("a", "connected"), row("b", "failed", true, "boom")], "MCP 部分连接", true],
    ["needs_auth and none connected", [row("a", "needs_auth"), row("b", "failed", true, "boom")], "MCP 正在连接", false],
    // "auth" is not in the word: a registration the user has to do reads as a fault.
    ["needs_client_registration", [row("a", "needs_client_registration", true, "register")], "MCP 连接异常", false],
    ["still connecting", [row("a", "failed", true, "正在连接")], "MCP 正在连接", false],
    ["all failed", [row("a", "failed", true, "boom")], "MCP 连接异常", false]
  ])("%s", (_name, rows, label, connected) => {
    expect(summarizeMcp(rows)).toEqual({ label, connected })
  })

  // `answers` overrides steps by name: an Error rejects, another value is resolved as given, and a
  // missing one becomes `ok`. Status reads are not logged.
  const api = (answers: Partial<Record<"write" | "connect" | "disconnect" | "status", unknown>>) => {
    const calls: Array<unknown> = []
    const answer = (name: keyof typeof answers) => async () => {
      const value = answers[name]
      if (value instanceof Error) throw value
      return value ?? ok
    }
    const change: McpChangeApi = {
      writeConfig: async (mcp) => {
        calls.push(["write", mcp])
        return answer("write")()
      },
      connect: async (name) => {
        calls.push(["connect", name])
        return answer("connect")()
      },
      disconnect: async (name) => {
        calls.push(["disconnect", name])
        return answer("disconnect")()
      },
      status: answer("status")
    }
    return { calls, change }
  }

  it("writes the configuration before it disconnects, and keeps the choice when the disconnect fails", async () => {
    const { calls, change } = api({ disconnect: { error: { message: "x" } } })
    await expect(switchMcpServer(change, { name: "notes", config: { type: "local", command: ["n"] }, enabled: true, status: { status: "connected" } }, false)).rejects.toThrow("MCP 停止失败")
    // The exact match also shows that the old value is not written back after the failed
    // disconnect.
    expect(calls).toEqual([["write", { notes: { type: "local", command: ["n"], enabled: false } }], ["disconnect", "notes"]])
  })

  // `toThrow` with a string looks for a substring, so the row with "exit 3" is the one that pins
  // the engine's error text.
  it.each<[string, Partial<Record<"write" | "connect" | "disconnect" | "status", unknown>>, string | undefined]>([
    ["a refused write stops before connecting", { write: { error: {} } }, "无法保存 MCP 状态"],
    ["a failing write stops too", { write: new Error("down") }, "无法保存 MCP 状态"],
    ["a refused connect", { connect: { error: {} } }, "MCP 启动失败"],
    ["a connect the server did not survive", { status: { data: { notes: { status: "failed", error: "exit 3" } } } }, "MCP 启动失败：exit 3"],
    ["a connect that came up", { status: { data: { notes: { status: "connected" } } } }, undefined]
  ])("enabling: %s", async (_name, answers, message) => {
    const { calls, change } = api(answers)
    const run = switchMcpServer(change, { name: "notes", config: {}, enabled: false, status: { status: "disabled" } }, true)
    if (message === undefined) await run
    else await expect(run).rejects.toThrow(message)
    // Both rows that override `write` make it fail, so a connect is expected exactly when `write`
    // is left alone.
    expect(calls.some((call) => (call as Array<unknown>)[0] === "connect")).toBe(answers.write === undefined)
  })

  it("a reconnect fails on a refused connect and on a server that failed again", async () => {
    await expect(reconnectMcpServer(api({ connect: { error: {} } }).change, "gone")).rejects.toThrow("重新连接失败")
    await expect(reconnectMcpServer(api({ status: { data: { gone: { status: "failed" } } } }).change, "gone")).rejects.toThrow("重新连接失败")
    // Only a reported `failed` rejects; a server waiting for authorization counts as reached.
    await expect(reconnectMcpServer(api({ status: { data: { gone: { status: "needs_auth" } } } }).change, "gone")).resolves.toBeUndefined()
  })
})
