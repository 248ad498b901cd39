/*
 * Checks how the WeChat CLI wrapper picks a project directory, classifies output, builds a Windows
 * command line and brings a process run to one result. The first groups call the functions
 * directly with tables of input; the last group starts a fake CLI whose scenario sets how it
 * behaves, then compares the returned result with the calls and process ids the fake recorded.
 * Fakes and temporary folders register their removal in one shared list, which is emptied after
 * each test.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { makeFakeWechatCli, processAlive, TINY_PNG, waitFor } from "../../test/fake-wechat-cli.ts"
import type { FakeWechatCli } from "../../test/fake-wechat-cli.ts"
import { quoteForCommandInterpreter } from "../environment/command-runner.ts"
import {
  classifyWechatDevtoolsOpen,
  openWechatDevtoolsProject,
  previewWechatDevtoolsProject,
  resolveWechatCliInvocation,
  resolveWechatDevtoolsProjectDirectory,
  WechatText
} from "./wechat-cli.ts"

const cleanup: Array<() => void> = []
afterEach(() => {
  // Last in, first out: a step that reads a fake CLI's files runs before the folder goes.
  for (const step of cleanup.splice(0).reverse()) step()
})

const fakeCli = (scenario: Parameters<typeof makeFakeWechatCli>[0] = "ok"): FakeWechatCli => {
  const cli = makeFakeWechatCli(scenario)
  cleanup.push(cli.remove)
  return cli
}

/**
 * The path is resolved through links because a child process reports its real working directory,
 * and the temporary folder may itself sit behind a link. Without this, the recorded cwd and the
 * expected target could differ for the same folder.
 */
const project = (files: ReadonlyArray<string>): string => {
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-wechat-project-")))
  cleanup.push(() => NodeFs.rmSync(directory, { recursive: true, force: true }))
  for (const file of files) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(directory, file)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(directory, file), "{}")
  }
  return directory
}

const miniProgram = ["project.config.json", "app.json"]

describe("the project directory the IDE imports", () => {
  // Candidates are tried in the order root, dist/build/mp-weixin, dist/dev/mp-weixin, dist, and
  // the first that holds both files wins. The second row also fills dist, so it shows the
  // production build being preferred. An empty expected path joins to the directory itself, while
  // undefined means that no candidate qualified.
  it.each([
    ["the directory itself", miniProgram, ""],
    ["the production build", ["dist/build/mp-weixin/project.config.json", "dist/build/mp-weixin/app.json", "dist/app.json", "dist/project.config.json"], "dist/build/mp-weixin"],
    ["the development build when no production one", ["dist/dev/mp-weixin/project.config.json", "dist/dev/mp-weixin/app.json"], "dist/dev/mp-weixin"],
    ["dist", ["dist/project.config.json", "dist/app.json"], "dist"],
    ["nothing for half a project", ["project.config.json"], undefined]
  ] as const)("%s", (_name, files, expected) => {
    const directory = project(files)
    expect(resolveWechatDevtoolsProjectDirectory(directory)).toBe(expected === undefined ? undefined : NodePath.join(directory, expected))
  })
})

describe("classification of the CLI output", () => {
  // Phrases are matched line by line and outrank the exit code, with the port ahead of login. In
  // the third row both findings are collected, login first, and the port still wins; in the fourth
  // neither line matches alone, so exit 0 gives opened. A null code, which Node reports after a
  // signal, is not 0 and therefore counts as failed.
  it.each([
    ["service port off and login asked on one line", "服务端口未开启，需要登录", 0, "service_port_disabled"],
    ["english service port closed", "IDE Service Port is CLOSED", 0, "service_port_disabled"],
    ["a closed port on a later line still beats a login hint", "需要登录\n服务端口已关闭", 1, "service_port_disabled"],
    ["port and closed on different lines", "服务端口\n已关闭", 0, "opened"],
    ["a login hint beats exit 0", "please login first", 0, "requires_login"],
    ["not logged in", "Error: NOT LOGGED IN", 1, "requires_login"],
    ["plain success", "done", 0, "opened"],
    ["plain failure", "done", 2, "failed"],
    ["ended by a signal", "", null, "failed"]
  ] as const)("%s", (_name, logs, code, expected) => {
    expect(classifyWechatDevtoolsOpen(logs, code)).toBe(expected)
  })
})

describe("the Windows invocation", () => {
  it("runs the batch file through the interpreter with the whole command line quoted", () => {
    const invocation = resolveWechatCliInvocation("C:\\Program Files\\微信开发者工具\\cli.bat", ["open", "--project", "D:\\a & b\\100%"], {
      platform: "win32",
      commandInterpreter: "C:\\Windows\\system32\\cmd.exe"
    })
    expect(invocation.command).toBe("C:\\Windows\\system32\\cmd.exe")
    expect(invocation.args.slice(0, 3)).toEqual(["/d", "/s", "/c"])
    // With /s the interpreter strips the outermost pair of quotes and keeps the rest. Inside,
    // quotes, spaces, & and % carry three carets: one round of escaping turns & into ^&, and a
    // second turns that into ^^^&, so a caret still protects it after one parse has used up its
    // share.
    expect(invocation.args[3]).toBe(
      `"^^^"C:\\Program^^^ Files\\微信开发者工具\\cli.bat^^^" ^^^"open^^^" ^^^"--project^^^" ^^^"D:\\a^^^ ^^^&^^^ b\\100^^^%^^^""`
    )
  })

  // An inner quote gains a backslash before the carets are added, so it stays part of the
  // argument. A final backslash is doubled because a single one would escape the closing quote.
  it.each([
    ["a quote inside", 'say "hi"', '^^^"say^^^ \\^^^"hi\\^^^"^^^"'],
    ["trailing backslashes are doubled before the closing quote", "C:\\dir\\", '^^^"C:\\dir\\\\^^^"'],
    ["an empty argument stays one argument", "", '^^^"^^^"']
  ])("%s", (_name, arg, expected) => {
    expect(quoteForCommandInterpreter(arg)).toBe(expected)
  })

  it("passes arguments unchanged elsewhere", () => {
    expect(resolveWechatCliInvocation("/opt/cli", ["open", "--project", "/a b"], { platform: "linux" })).toEqual({
      command: "/opt/cli",
      args: ["open", "--project", "/a b"]
    })
  })
})

describe("open and QR preview against the stand-in CLI", () => {
  it("opens the development build as project and working directory, with sanitised logs", async () => {
    const cli = fakeCli("ok")
    const directory = project(["dist/dev/mp-weixin/project.config.json", "dist/dev/mp-weixin/app.json"])
    const result = await openWechatDevtoolsProject(directory, undefined, { cliPath: cli.path })
    expect(result).toMatchObject({ status: "opened", adapterId: "wechat-devtools", message: WechatText.opened, missingCapabilities: [] })
    expect(result.logs).toContain("IDE opened project token=[redacted]")
    expect(result.logs).not.toContain("\u001b")
    const target = NodePath.join(directory, "dist", "dev", "mp-weixin")
    // The build folder must be both the --project value and the cwd, and comparing the whole list
    // also proves that the CLI ran once.
    expect(cli.calls()).toEqual([{ args: ["open", "--project", target], cwd: target }])
  })

  it.each([
    ["login", { status: "requires_login", missingCapabilities: ["wechat_login"], message: WechatText.login }],
    ["port", { status: "service_port_disabled", missingCapabilities: ["wechat_service_port"] }],
    ["exit3", { status: "failed", missingCapabilities: [], message: WechatText.exit(3) }]
  ] as const)("answers the %s scenario", async (scenario, expected) => {
    const result = await openWechatDevtoolsProject(project(miniProgram), undefined, { cliPath: fakeCli(scenario).path })
    expect(result).toMatchObject(expected)
  })

  it("answers without a project or without a CLI before any process starts", async () => {
    const cli = fakeCli("ok")
    expect(await openWechatDevtoolsProject(project([]), undefined, { cliPath: cli.path })).toMatchObject({
      status: "unsupported",
      missingCapabilities: ["wechat_project"]
    })
    // No cliPath is given, so the lookup falls to discovery, which gets this env in place of
    // process.env. The answer comes before a QR folder is created.
    expect(await previewWechatDevtoolsProject(project(miniProgram), undefined, { env: { PATH: "" } })).toMatchObject({
      status: "missing",
      missingCapabilities: ["wechat_devtools"],
      logs: ""
    })
    expect(cli.calls()).toEqual([])
  })

  it("settles at the CLI's exit although the IDE it started keeps the output pipes open", async () => {
    const cli = fakeCli("daemon")
    // Registered after the fake's own removal, so it runs first, while the fake can still report
    // its process ids. The catch sits inside the loop because kill throws for a process that has
    // ended, and the remaining ids must still be handled.
    cleanup.push(() => {
      for (const pid of cli.pids()) {
        try {
          process.kill(pid, "SIGKILL")
        } catch {
          // gone
        }
      }
    })
    // The limit lies far above the half second the exit handler waits for the pipes, so an opened
    // status shows that the exit settled the run and not the timer.
    const result = await openWechatDevtoolsProject(project(miniProgram), undefined, { cliPath: cli.path, timeoutMs: 60_000 })
    expect(result).toMatchObject({ status: "opened" })
    expect(result.logs).toContain("IDE started")
    // The IDE is the user's now: a successful open leaves it running.
    expect(processAlive(cli.pids()[1]!)).toBe(true)
  }, 90_000)

  it("ends the whole group at the time-out and keeps the partial logs", async () => {
    const cli = fakeCli("hang")
    const result = await openWechatDevtoolsProject(project(miniProgram), undefined, { cliPath: cli.path, timeoutMs: 8_000, graceMs: 500 })
    expect(result).toMatchObject({ status: "failed", message: WechatText.timedOut })
    expect(result.logs).toContain("[partial] starting IDE")
    const pids = cli.pids()
    // Checked before the wait, since every() on an empty list is true and would report a group
    // that never started as ended.
    expect(pids).toHaveLength(2)
    await waitFor(() => pids.every((pid) => !processAlive(pid)), 10_000, "the CLI's group to end")
  })

  it("ends the group on cancellation and a later exit changes nothing", async () => {
    const cli = fakeCli("hang")
    const controller = new AbortController()
    const running = openWechatDevtoolsProject(project(miniProgram), controller.signal, { cliPath: cli.path, graceMs: 500 })
    // Both ids must be recorded before the abort; otherwise there might be no helper yet, and the
    // end of the whole group would not be tested.
    await waitFor(() => cli.pids().length === 2, 15_000, "the CLI to start its helper")
    // Aborting marks the run as done before the group is killed, so the exit event that follows
    // returns early and the cancelled message stands.
    controller.abort()
    const result = await running
    expect(result).toMatchObject({ status: "failed", message: WechatText.cancelled })
    await waitFor(() => cli.pids().every((pid) => !processAlive(pid)), 10_000, "the CLI's group to end")
  })

  it("keeps a written QR in its own folder and removes the folder of an empty or missing one", async () => {
    const cli = fakeCli("ok")
    const directory = project(miniProgram)
    const ok = await previewWechatDevtoolsProject(directory, undefined, { cliPath: cli.path })
    expect(ok).toMatchObject({ status: "opened", message: WechatText.qr })
    expect(NodeFs.readFileSync(ok.qrCodePath!)).toEqual(TINY_PNG)
    const folder = NodePath.dirname(ok.qrCodePath!)
    expect(NodePath.dirname(folder)).toBe(NodeOs.tmpdir())
    expect(NodePath.basename(folder)).toMatch(/^velmora-wechat-preview-/)
    // A successful preview leaves its folder to the caller, so the test has to remove it.
    cleanup.push(() => NodeFs.rmSync(folder, { recursive: true, force: true }))
    expect(cli.calls()[0]!.args).toEqual(["preview", "--project", directory, "--qr-format", "image", "--qr-output", ok.qrCodePath])

    for (const scenario of ["empty_qr", "no_qr"] as const) {
      cli.setScenario(scenario)
      // Recorded calls add up across scenarios, so the count before a run is the index of that
      // run's call: 1 for empty_qr and 2 for no_qr. Its argument 6 is the path after --qr-output,
      // the one way to find the folder when the result carries no qrCodePath.
      const before = cli.calls().length
      const failed = await previewWechatDevtoolsProject(directory, undefined, { cliPath: cli.path })
      expect(failed).toMatchObject({ status: "failed", message: WechatText.noQr, missingCapabilities: ["wechat_preview_qr"] })
      const output = cli.calls()[before]!.args[6]!
      expect(NodeFs.existsSync(NodePath.dirname(output))).toBe(false)
    }
  })

  // The wrapper checks the path with lstat, which describes the link and not its target, so
  // isFile() is false and the run fails. Removing the folder deletes the link alone, which is why
  // real.png must still exist.
  it("does not take a link written at the QR path for a QR file", async () => {
    const cli = fakeCli("link_qr")
    const result = await previewWechatDevtoolsProject(project(miniProgram), undefined, { cliPath: cli.path })
    expect(result).toMatchObject({ status: "failed", missingCapabilities: ["wechat_preview_qr"] })
    expect(NodeFs.existsSync(NodePath.dirname(cli.calls()[0]!.args[6]!))).toBe(false)
    expect(NodeFs.existsSync(NodePath.join(cli.folder, "real.png"))).toBe(true)
  })
})
