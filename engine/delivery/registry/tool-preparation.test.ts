/*
 * Runs the tool preparation against real files, child processes and locks, with a small shell
 * script playing npm so that no package is downloaded. A test builds a tool folder under its own
 * scratch root, puts the script first on a search path and calls `prepareDeliveryTool`; the script
 * leaves the file that the tool's check looks for. What happened is then read from the result and
 * from traces the script wrote, such as its arguments, a process id or one line per run. The lock
 * tests depend on order: they wait for a file or flag that proves one side has reached a given
 * point before letting the other go on.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { processRunning } from "../../test/tool-call.ts"
import { scratchDir, waitFor, writeScript } from "../../test/scratch-dir.ts"
import type { DeliveryToolCheck } from "./delivery-records.ts"
import { Flock } from "../../foundation/locks/lock.ts"
import { deliveryToolsRoot, findPackageInstaller, prepareDeliveryTool, toolLockDirectory, toolLockKey } from "./tool-preparation.ts"

/**
 * `failed` is a prefix: the preparation appends the reason to it, which is why it ends in a colon.
 */
const messages = { ready: "已就绪", prepared: "已安装", failed: "安装失败：", noInstaller: "没有找到npm或bun" }

/** A tool folder whose check looks for `node_modules/.bin/fake-cli`. */
const tool = (root: string) => {
  // The extra "tools" level matters because the lock folder is created beside the tool folder,
  // here as `tools/.locks`, and so stays inside the scratch root.
  const toolDirectory = NodePath.join(root, "tools", "fake-cli")
  const executable = NodePath.join(toolDirectory, "node_modules", ".bin", "fake-cli")
  // Looks at the disk afresh on every call. The preparation relies on that, since it checks before
  // locking, again under the lock, and once more after the install.
  const check = async (): Promise<DeliveryToolCheck> => {
    const found = NodeFs.existsSync(executable)
    return {
      capability: "fake_cli",
      status: found ? "ready" : "missing",
      detail: found ? "found" : "fake-cli is not installed",
      facts: { toolDirectory, sourcePolicy: "official-npm-stable" },
      executable: found ? executable : undefined
    }
  }
  return { toolDirectory, executable, check }
}

/** A private search path holding only a fake npm with `body`. */
const fakeNpm = (root: string, body: string): string => {
  const bin = NodePath.join(root, "bin")
  writeScript(NodePath.join(bin, "npm"), body)
  return bin
}

describe("official tool preparation", () => {
  it("fails without npm or bun on the search path, naming the install command, and writes the manifest once", async () => {
    const root = scratchDir()
    const { toolDirectory, check } = tool(root)
    // This folder is never created, and it is the whole search path, so an npm installed on the
    // host can't be picked up.
    const env = { PATH: NodePath.join(root, "empty-bin") }
    const first = await prepareDeliveryTool({ toolDirectory, packageName: "fake-cli", check, selfCheck: async () => ({ ready: true, detail: "" }), messages, env })
    expect(first.status).toBe("failed")
    // Nothing ran: the command is the fixed one a user could run by hand.
    expect(first.command).toBe("npm install --ignore-scripts --no-audit --no-fund fake-cli@latest")
    expect(first.message).toContain("没有找到npm或bun")
    expect(first.message).toContain("npm install --ignore-scripts --no-audit --no-fund fake-cli@latest")
    const manifest = NodePath.join(toolDirectory, "package.json")
    expect(JSON.parse(NodeFs.readFileSync(manifest, "utf8"))).toEqual({ private: true })
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect(NodeFs.statSync(manifest).mode & 0o777).toBe(0o600)
    // Marks the manifest so that a rewrite would show. The second preparation also gets as far as
    // creating it, but the exclusive "wx" flag makes that attempt end in EEXIST, which is ignored.
    NodeFs.writeFileSync(manifest, `{"private": true, "kept": 1}`)
    await prepareDeliveryTool({ toolDirectory, packageName: "fake-cli", check, selfCheck: async () => ({ ready: true, detail: "" }), messages, env })
    expect(NodeFs.readFileSync(manifest, "utf8")).toContain("kept")
  }, 120_000)

  it("installs with scripts off at the latest tag, self-checks and reports prepared; a ready tool installs nothing", async () => {
    const root = scratchDir()
    const { toolDirectory, executable, check } = tool(root)
    const argsFile = NodePath.join(root, "args")
    // The relative `node_modules/.bin` path lands in the right place only if the installer is
    // started in the tool folder, so this also proves the working directory.
    const bin = fakeNpm(root, `echo "$@" > '${argsFile}'\nmkdir -p node_modules/.bin && printf '#!/bin/sh\\n' > node_modules/.bin/fake-cli && chmod 755 node_modules/.bin/fake-cli\necho installed`)
    const selfChecked: Array<string> = []
    const prepared = await prepareDeliveryTool({
      toolDirectory,
      packageName: "fake-cli",
      check,
      // The comma expression records the path handed to the self-check, then returns the passing
      // answer.
      selfCheck: async (found) => (selfChecked.push(found), { ready: true, detail: "" }),
      messages,
      env: { PATH: `${bin}:/usr/bin:/bin` }
    })
    expect(prepared).toMatchObject({ status: "prepared", message: "已安装", logs: "installed\n" })
    expect(prepared.command).toBe(`${NodePath.join(bin, "npm")} install --ignore-scripts --no-audit --no-fund fake-cli@latest`)
    expect(NodeFs.readFileSync(argsFile, "utf8").trim()).toBe("install --ignore-scripts --no-audit --no-fund fake-cli@latest")
    expect(selfChecked).toEqual([executable])
    // With the record removed, its reappearance would prove that the second call ran npm again.
    NodeFs.rmSync(argsFile)
    const again = await prepareDeliveryTool({ toolDirectory, packageName: "fake-cli", check, selfCheck: async () => ({ ready: true, detail: "" }), messages, env: { PATH: `${bin}:/usr/bin:/bin` } })
    expect(again).toMatchObject({ status: "ready", logs: "" })
    // A ready tool returns from the very first check, before any installer is looked up, so there
    // is no command to report.
    expect(again.command).toBeUndefined()
    expect(NodeFs.existsSync(argsFile)).toBe(false)
  }, 120_000)

  it("fails when the installer exits non-zero or the self-check fails", async () => {
    const root = scratchDir()
    const { toolDirectory, check } = tool(root)
    // Writes to stderr and exits with 3, so the assertions cover both the exit code in the message
    // and stderr reaching the logs.
    const failing = fakeNpm(root, "echo broken >&2\nexit 3")
    const failed = await prepareDeliveryTool({ toolDirectory, packageName: "fake-cli", check, selfCheck: async () => ({ ready: true, detail: "" }), messages, env: { PATH: `${failing}:/usr/bin:/bin` } })
    expect(failed.status).toBe("failed")
    expect(failed.message).toContain("3")
    expect(failed.logs).toContain("broken")
    // Replaces the script at the same path. The failed run left no `fake-cli` behind, so the next
    // call installs again; this time the file check passes and only the self-check can turn the
    // result into a failure.
    const working = fakeNpm(root, "mkdir -p node_modules/.bin && touch node_modules/.bin/fake-cli")
    const bad = await prepareDeliveryTool({ toolDirectory, packageName: "fake-cli", check, selfCheck: async () => ({ ready: false, detail: "它无法启动" }), messages, env: { PATH: `${working}:/usr/bin:/bin` } })
    expect(bad).toMatchObject({ status: "failed", message: "安装失败：它无法启动" })
  }, 120_000)

  it("ends a hanging install at its limit, leaving no process of it behind", async () => {
    const root = scratchDir()
    const { toolDirectory, check } = tool(root)
    const pidFile = NodePath.join(root, "grandchild.pid")
    // The installer starts a grandchild that ignores SIGTERM, then waits for good.
    const bin = fakeNpm(root, `sh -c 'trap "" TERM; while :; do sleep 1; done' &\necho $! > '${pidFile}'\ntrap "" TERM\nwhile :; do sleep 1; done`)
    const result = await prepareDeliveryTool({
      toolDirectory,
      packageName: "fake-cli",
      check,
      selfCheck: async () => ({ ready: true, detail: "" }),
      messages,
      env: { PATH: `${bin}:/usr/bin:/bin` },
      timeoutMs: 1_500,
      killGraceMs: 300
    })
    expect(result.status).toBe("failed")
    // The limit is printed in seconds: 1,500 ms divided by 1,000 gives 1.5.
    expect(result.message).toContain("1.5秒时限")
    const pid = Number(NodeFs.readFileSync(pidFile, "utf8"))
    // Checked straight after the result, with no waiting. Ending only the npm script would leave
    // the grandchild alive, and it ignores SIGTERM, so it has to be gone through a SIGKILL that
    // reaches the whole process group.
    expect(processRunning(pid)).toBe(false)
  }, 120_000)

  it("waits for an install the environment runtime holds on the same folder, and then installs nothing", async () => {
    const root = scratchDir()
    const { toolDirectory, check } = tool(root)
    const count = NodePath.join(root, "count")
    const bin = fakeNpm(root, `echo x >> '${count}'\nmkdir -p node_modules/.bin && touch node_modules/.bin/fake-cli`)
    NodeFs.mkdirSync(toolDirectory, { recursive: true })
    let acquired = false
    // The key is the text `toolLockKey` gives for this folder, and the lock folder is the same
    // too; if either differed, the two sides would not exclude each other.
    const held = Flock.withLock(`velmora-tool:${toolDirectory}`, async () => {
      acquired = true
      // The preparation writes its manifest just before it asks for the lock.
      await waitFor(() => NodeFs.existsSync(NodePath.join(toolDirectory, "package.json")), 20_000, "the preparation to reach the lock")
      // By now the preparation's first check has already found the tool missing, so a "ready"
      // result can only come from its second check, made once it holds the lock.
      NodeFs.mkdirSync(NodePath.join(toolDirectory, "node_modules", ".bin"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(toolDirectory, "node_modules", ".bin", "fake-cli"), "")
    }, { dir: toolLockDirectory(toolDirectory) })
    // Without this wait the preparation could take the lock first and run the install itself.
    await waitFor(() => acquired, 20_000, "the other installer's lock")
    const result = await prepareDeliveryTool({ toolDirectory, packageName: "fake-cli", check, selfCheck: async () => ({ ready: true, detail: "" }), messages, env: { PATH: `${bin}:/usr/bin:/bin` } })
    // Also surfaces a failure inside the lock holder, such as its wait timing out.
    await held
    expect(result.status).toBe("ready")
    expect(NodeFs.existsSync(count)).toBe(false)
  }, 120_000)

  it("two preparations at once run one install", async () => {
    const root = scratchDir()
    const { toolDirectory, check } = tool(root)
    const count = NodePath.join(root, "count")
    const gate = NodePath.join(root, "go")
    // Each install appends to the count, then waits for the test's go-ahead before finishing.
    const bin = fakeNpm(root, `echo x >> '${count}'\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\nmkdir -p node_modules/.bin && touch node_modules/.bin/fake-cli`)
    const options = { toolDirectory, packageName: "fake-cli", check, selfCheck: async () => ({ ready: true, detail: "" }), messages, env: { PATH: `${bin}:/usr/bin:/bin` } }
    // Both calls make their first check before either can install, so both see a missing tool and
    // go on to compete for the lock.
    const both = Promise.all([prepareDeliveryTool(options), prepareDeliveryTool(options)])
    // The count file shows that one install is running and held at the gate, which keeps the lock
    // taken while the other call waits.
    await waitFor(() => NodeFs.existsSync(count), 20_000, "the first install")
    NodeFs.writeFileSync(gate, "")
    const results = await both
    // Either call may win the lock, so the statuses are sorted before comparing.
    expect(results.map((result) => result.status).sort()).toEqual(["prepared", "ready"])
    expect(NodeFs.readFileSync(count, "utf8")).toBe("x\n")
  }, 120_000)

  it("finds npm before bun, bun without npm, and the cache root from the environment", () => {
    const root = scratchDir()
    writeScript(NodePath.join(root, "a", "bun"), "")
    writeScript(NodePath.join(root, "b", "npm"), "")
    // bun's folder comes first, yet npm is still chosen: the whole path is searched for npm before
    // bun is considered. Passing "linux" keeps the names searched for independent of the host.
    const both = { PATH: `${NodePath.join(root, "a")}:${NodePath.join(root, "b")}` }
    expect(findPackageInstaller("minidev", both, "linux")?.manager).toBe("npm")
    expect(findPackageInstaller("minidev", { PATH: NodePath.join(root, "a") }, "linux")).toEqual({
      manager: "bun",
      executable: NodePath.join(root, "a", "bun"),
      args: ["add", "--ignore-scripts", "minidev@latest"]
    })
    // `VELMORA_TOOL_HOME` is used as it stands, whereas the XDG and home fallbacks have
    // `velmora/tools` appended.
    expect(deliveryToolsRoot({ VELMORA_TOOL_HOME: "/x/tools", XDG_DATA_HOME: "/y" })).toBe("/x/tools")
    expect(deliveryToolsRoot({ VELMORA_TOOL_HOME: "", XDG_DATA_HOME: "/y" })).toBe("/y/velmora/tools")
    expect(deliveryToolsRoot({ HOME: "/home/u" })).toBe("/home/u/.local/share/velmora/tools")
  }, 120_000)
})
