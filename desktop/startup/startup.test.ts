/*
 * Checks the port choice, the login shell probes, the data roots and the start-up sequence as a
 * whole. Each test works in a fresh temporary directory that is removed afterwards, so no profile,
 * database or log carries over. The helpers are called directly, some of them against a real bash
 * or a small script. The sequence tests go through `start`, which runs `startDesktop` over a fake
 * shell with a scripted sidecar whose behaviour `FIXTURE_MODE` selects. They then act as the
 * window, asking for the server record over its channel, and quit the app before they read the
 * files and logs it wrote.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { CHANNELS } from "../bridge/channels.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import { nodeUtility } from "../shell/node-utility.ts"
import { developmentProfile, loadShellEnv, loadShellEnvAsync, migrateLegacyDesktopData, parseEnvListing, preferAppEnv, probe, probeAsync } from "./environment.ts"
import { choosePort, parsePort } from "./port.ts"
import { startDesktop } from "./startup.ts"
import { DEFAULT_PLATFORM_API_URL } from "../platform/network-bridge.ts"

/**
 * Resolved from this module's own URL, so the tests don't depend on the working directory.
 */
const scripted = fileURLToPath(new URL("../test/fixtures/scripted-sidecar.mjs", import.meta.url))

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-startup-"))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe("the engine port", () => {
  // The pattern takes leading digits after optional blanks, so `8080abc` gives 8080, while a sign
  // stops the match at once. The twenty nines do match, but fall to the safe-integer check; 0 and
  // 65536 lie just outside the range on either side.
  it.each([
    ["8080", 8080],
    ["8080abc", 8080],
    ["  4096", 4096],
    ["1", 1],
    ["65535", 65535],
    ["0", undefined],
    ["65536", undefined],
    ["99999999999999999999", undefined],
    ["-80", undefined],
    ["+80", undefined],
    ["abc", undefined],
    ["", undefined]
  ])("KESTRUNE_PORT %j gives %s", (value, port) => {
    expect(parsePort(value)).toBe(port)
  })

  it("warns and takes a free port for an unusable setting", async () => {
    const warnings: Array<string> = []
    // 70000 passes the digit pattern but not the range, so the setting is reported and the system
    // assigns a port.
    const port = await choosePort({ KESTRUNE_PORT: "70000" }, (message) => warnings.push(message))
    expect(port).toBeGreaterThan(0)
    expect(port).not.toBe(70000)
    expect(warnings).toEqual(["KESTRUNE_PORT is not a port from 1 to 65535 (70000); using a free port"])
    // A valid setting is returned as it is, without a probe whether the port is free, and adds no
    // second warning.
    expect(await choosePort({ KESTRUNE_PORT: "4321" }, (message) => warnings.push(message))).toBe(4321)
    expect(warnings).toHaveLength(1)
  })
})

describe("the login shell's environment", () => {
  /** A home whose login profile is `profile`, for a real bash. */
  const home = (profile: string) => {
    const root = path.join(dir, "home")
    mkdirSync(root, { recursive: true })
    writeFileSync(path.join(root, ".bash_profile"), profile)
    // Built from scratch instead of spread from `process.env`: the real home's profile stays out,
    // and so does an `XDG_STATE_HOME` of the machine running the tests. `PATH` has to remain, or
    // neither `bash` nor `env` would be found.
    return { HOME: root, PATH: process.env.PATH, TERM: "dumb" }
  }

  it("parses an env -0 listing, values with = and line feeds included", () => {
    // `=skip` has no name and the text after the last NUL is empty; both are dropped. The line
    // feed inside `C` survives because only NUL separates records.
    expect(parseEnvListing("A=1\0B=x=y\0C=line\nfeed\0=skip\0")).toEqual({ A: "1", B: "x=y", C: "line\nfeed" })
  })

  // The start-up reads the shell without blocking; the blocking form stays for callers without a promise.
  const loaders = [
    ["blocking", async (...args: Parameters<typeof loadShellEnv>) => loadShellEnv(...args)],
    ["non-blocking", (...args: Parameters<typeof loadShellEnvAsync>) => loadShellEnvAsync(...args)]
  ] as const

  // Both loaders must pass the same tests, messages included, which keeps the two implementations
  // in step.
  describe.each(loaders)("read %s", (_kind, load) => {
    it("loads a real bash login shell's variables", async () => {
      const lines: Array<string> = []
      const env = await load("bash", { env: home("export VELMORA_FROM_PROFILE=yes\n"), say: (line) => lines.push(line) })
      expect(env?.VELMORA_FROM_PROFILE).toBe("yes")
      // Only the last line is matched, with an open count, since bash adds variables of its own.
      expect(lines.at(-1)).toMatch(/^\[server\] Loaded shell environment with -il \(\d+ vars\)$/)
    })

    it("does not try -l again after -il hung", async () => {
      const lines: Array<string> = []
      // `exec` replaces bash with `sleep`, so the kill hits the sleeper itself. As a child of bash
      // it could survive and hold the output pipe open, which would delay `close`.
      const env = home("exec sleep 30\n")
      const began = Date.now()
      expect(await load("bash", { env, timeout: 500, say: (line) => lines.push(line) })).toBeUndefined()
      // Far below the 30 s sleep, so passing proves that the shell was killed, yet wide enough
      // above the 500 ms limit for a slow machine.
      expect(Date.now() - began).toBeLessThan(10_000)
      // Exactly one line: neither an `-l` run nor the fallback message follows a timeout.
      expect(lines).toEqual(["[server] Interactive shell env probe timed out: bash"])
    })

    it("falls back to the app's environment when both probes fail, and skips nushell", async () => {
      const failing = path.join(dir, "failing-shell")
      writeFileSync(failing, "#!/bin/sh\nexit 3\n")
      // Without the execute bit the launch itself would fail, and the test would see the message
      // for a failed probe instead of the one for a non-zero status.
      chmodSync(failing, 0o755)
      const lines: Array<string> = []
      expect(await load(failing, { say: (line) => lines.push(line) })).toBeUndefined()
      // The order proves the sequence: `-il` first, then `-l`, and the fallback only after both.
      expect(lines).toEqual([
        `[server] Shell env probe exited with non-zero status for ${failing} -il`,
        `[server] Shell env probe exited with non-zero status for ${failing} -l`,
        `[server] Falling back to app environment: ${failing}`
      ])
      // Emptied so that the next expectation sees the nushell run's lines alone.
      lines.length = 0
      // The path needn't exist, as the name is checked before any process starts.
      expect(await load("/usr/bin/nu", { say: (line) => lines.push(line) })).toBeUndefined()
      expect(lines).toEqual(["[server] Skipping shell env probe for nushell: /usr/bin/nu"])
    })
  })

  it("counts a shell that cannot be run as unavailable", async () => {
    // The same failure arrives in two ways, as `result.error` in the blocking form and as an
    // `error` event in the other; neither may throw or reject.
    expect(probe(path.join(dir, "no-such-shell"), "-l", { say: () => undefined })).toEqual({ type: "unavailable" })
    expect(await probeAsync(path.join(dir, "no-such-shell"), "-l", { say: () => undefined })).toEqual({ type: "unavailable" })
  })

  it("skips nushell and still sets the fixed variables, keeping the desktop's own state directory", () => {
    const lines: Array<string> = []
    // Holds no `XDG_STATE_HOME`, so the state directory has to fall back to the user data, `/ud`.
    // Both roots are only joined into paths and needn't exist.
    const env: Record<string, string | undefined> = { PATH: process.env.PATH }
    // Undefined speaks of the shell's variables alone; the fixed ones are set all the same, as the
    // check on `env` shows.
    expect(preferAppEnv({ userData: "/ud", resources: "/res", packaged: false, env, shell: "/usr/bin/nu", say: (line) => lines.push(line) })).toBeUndefined()
    expect(lines).toEqual(["[server] Skipping shell env probe for nushell: /usr/bin/nu"])
    expect(env).toMatchObject({
      KESTRUNE_CLIENT: "desktop",
      KESTRUNE_EXPERIMENTAL_FILEWATCHER: "true",
      KESTRUNE_EXPERIMENTAL_ICON_DISCOVERY: "true",
      XDG_STATE_HOME: "/ud",
      VELMORA_TASK_SNAPSHOTS_ROOT: path.join("/ud", "velmora", "changesets"),
      VELMORA_BUNDLED_RIPGREP_PATH: path.join("/res", "tools", "rg")
    })
  })

  it("lets no state directory of the login shell win over the desktop's", () => {
    const env: Record<string, string | undefined> = { ...home("export XDG_STATE_HOME=/from-shell\nexport SHELL_ONLY=1\n") }
    const shellEnv = preferAppEnv({ userData: "/ud", resources: "/res", packaged: false, env, shell: "bash", say: () => undefined })
    // The returned variables keep the shell's own value, although the desktop's environment below
    // has `/ud` in its place.
    expect(shellEnv?.XDG_STATE_HOME).toBe("/from-shell")
    expect(env.XDG_STATE_HOME).toBe("/ud")
    expect(env.SHELL_ONLY).toBe("1")
  })
})

describe("data roots", () => {
  it("builds a development profile only from an absolute directory", () => {
    // `/p` would be valid by itself, so it is `packaged` that turns the profile off here.
    expect(developmentProfile({ packaged: true, onboarding: false, directory: "/p" })).toBeUndefined()
    expect(developmentProfile({ packaged: false, onboarding: false, directory: "  " })).toBeUndefined()
    expect(() => developmentProfile({ packaged: false, onboarding: false, directory: "relative" })).toThrow("VELMORA_DEV_PROFILE_DIR must be an absolute path")
    // The blanks around `/p` are trimmed before the check for an absolute path; untrimmed, the
    // leading one would make it relative.
    expect(developmentProfile({ packaged: false, onboarding: false, directory: " /p " })?.environment).toEqual({
      XDG_DATA_HOME: "/p/data",
      XDG_CONFIG_HOME: "/p/config",
      XDG_CACHE_HOME: "/p/cache",
      XDG_STATE_HOME: "/p/state",
      KESTRUNE_CONFIG_DIR: "/p/config/kestrune",
      KESTRUNE_DB: "/p/data/kestrune.db"
    })
  })

  it("moves older data once, without its caches, and never over an existing target", () => {
    const legacy = path.join(dir, "legacy")
    const target = path.join(dir, "target")
    // One folder from the cache list and one with a nested file, to show that the first is left
    // out and the second is copied with its content.
    mkdirSync(path.join(legacy, "Cache"), { recursive: true })
    mkdirSync(path.join(legacy, "Local Storage"), { recursive: true })
    writeFileSync(path.join(legacy, "kestrune.settings"), "{}")
    writeFileSync(path.join(legacy, "Local Storage", "x"), "1")
    // A missing source must not create the target, or the next call would end with
    // `target_exists`.
    expect(migrateLegacyDesktopData(path.join(dir, "none"), target)).toBe("legacy_missing")
    expect(migrateLegacyDesktopData(legacy, target)).toBe("migrated")
    // The default sort goes by code units, which puts the capital `L` before the small `k`.
    expect(readdirSync(target).sort()).toEqual(["Local Storage", "kestrune.settings"])
    expect(existsSync(`${target}.migrating`)).toBe(false)
    // Written to the old directory after the move: were the second call to copy anything, this
    // file would turn up in the target.
    writeFileSync(path.join(legacy, "late"), "x")
    expect(migrateLegacyDesktopData(legacy, target)).toBe("target_exists")
    expect(existsSync(path.join(target, "late"))).toBe(false)
    // The old directory is still whole, its cache included, because the move only reads from it.
    expect(readdirSync(legacy).sort()).toEqual(["Cache", "Local Storage", "kestrune.settings", "late"])
  })

  it("removes its partial copy and reports a failed move", () => {
    const legacy = path.join(dir, "legacy")
    mkdirSync(legacy)
    writeFileSync(path.join(legacy, "a"), "1")
    const errors: Array<string> = []
    // The target's parent is a file: the copy cannot be made.
    writeFileSync(path.join(dir, "file"), "")
    // The target can't exist below a file, so the first check lets the call through and it is the
    // creation of the staging folder that fails.
    expect(migrateLegacyDesktopData(legacy, path.join(dir, "file", "target"), (text) => errors.push(text))).toBe("failed")
    // Only the fixed prefix is matched; the rest is the system's own error text.
    expect(errors[0]).toMatch(/^Velmora could not migrate legacy desktop data: /)
  })
})

describe("the start-up sequence over the fake shell", () => {
  // Returns the pending `desktop` promise beside the shell, so a test decides itself when to wait.
  // `answers` are the button numbers for the message boxes, taken in order.
  const start = (mode: string, extra: Record<string, string> = {}, argv: ReadonlyArray<string> = [], answers: ReadonlyArray<number> = []) => {
    const shell = new FakeShell({ userData: path.join(dir, "user-data"), utility: nodeUtility() })
    // `extra` comes last and wins. The empty `KESTRUNE_PORT` hides one set on the machine, and
    // `choosePort` treats a blank setting as none, without a warning.
    const env: Record<string, string | undefined> = { ...process.env, FIXTURE_MODE: mode, FIXTURE_QUIET: "1", KESTRUNE_PORT: "", ...extra }
    // Removed after the spread, so neither the machine nor `extra` can redirect the data roots
    // away from the test's directory.
    delete env.VELMORA_DEV_PROFILE_DIR
    delete env.VELMORA_ONBOARDING_TEST
    const rendererRoot = path.join(dir, "renderer")
    mkdirSync(rendererRoot, { recursive: true })
    writeFileSync(path.join(rendererRoot, "index.html"), "<!doctype html>")
    // Queued before `startDesktop` runs, because a link in `argv` may ask its question during the
    // start.
    shell.dialogAnswers.push(...answers)
    return { shell, env, desktop: startDesktop({ shell, rendererRoot, argv, env, probeShell: false, sidecarEntry: scripted, legacyStoreDirectory: path.join(dir, "none") }) }
  }

  it("opens the window without waiting for the engine, and a failed engine start fails the window's record request with its cause", async () => {
    const { shell, desktop } = start("exit")
    // Resolves even though this engine exits at once: a failed engine must not keep the window
    // from opening.
    const running = await desktop
    expect(running).toBeDefined()
    const window = shell.fakeWindows[0] as FakeWindow
    expect(window.currentUrl).toBe("kt://renderer/index.html")
    // The cause reaches the window through the channel, wrapped in the shell's own prefix, instead
    // of leaving the request pending.
    await expect(shell.invoke(window, CHANNELS.awaitInitialization, [])).rejects.toThrow(
      "Error invoking remote method 'await-initialization': Error: Sidecar exited before ready with code 3"
    )
    // Lets the engine's task end before the test's directory is removed.
    await running!.sidecarTask
  })

  it("publishes the record with a fresh password that no file in the user-data directory holds, then flushes drafts and stops the sidecar on quit", async () => {
    const { shell, desktop } = start("ready")
    const running = (await desktop)!
    const window = shell.fakeWindows[0] as FakeWindow
    // The request stays open until the record is published, so no separate wait for the engine is
    // needed.
    const record = (await shell.invoke(window, CHANNELS.awaitInitialization, [])) as { url: string; username: string; password: string }
    expect(record.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(record.username).toBe("kestrune")
    // The shape of a random UUID: the version digit 4, then a variant digit from 8 to b.
    expect(record.password).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    await shell.invoke(window, CHANNELS.draftSet, ["d", '{"text":"kept"}'])
    const sidecar = running.sidecar()!
    // Quitting has to come before the database is opened below, since that is when pending drafts
    // are flushed.
    await shell.app.quit()
    // The sidecar got its stop: the stand-in answers and exits.
    await sidecar.listener.stop()
    const { DatabaseSync } = await import("node:sqlite")
    // Opened read-only, so the check can't create the file it is looking for.
    const db = new DatabaseSync(path.join(dir, "user-data", "kestrune.drafts.db"), { readOnly: true })
    expect(db.prepare("SELECT value FROM document WHERE key = 'd'").get()).toEqual({ value: '{"text":"kept"}' })
    db.close()
    const files = (readdirSync(path.join(dir, "user-data"), { recursive: true, withFileTypes: true }) as Array<import("node:fs").Dirent>)
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
    // Latin-1 maps each byte to one character, so databases and other binary files can be searched
    // for the plain ASCII password too. The file name is the message shown on failure.
    for (const file of files) expect(readFileSync(file, "latin1").includes(record.password), file).toBe(false)
    // Quitting keeps the window's id for the next start.
    expect(running.stores.getStore().get("windowIds")).toHaveLength(1)
  })

  // The cases fix the precedence: `VELMORA_API_BASE_URL` wins over `VELMORA_SERVER_URL`, blanks
  // around an address are trimmed, and the default applies if neither is set.
  it.each([
    [{ VELMORA_SERVER_URL: " https://platform.example.test/api " }, "https://platform.example.test/api"],
    [{ VELMORA_API_BASE_URL: "https://api.example.test", VELMORA_SERVER_URL: "https://other.example.test" }, "https://api.example.test"],
    [{}, DEFAULT_PLATFORM_API_URL]
  ])("names the desktop's platform to the engine (%j gives %s)", async (extra, named) => {
    // Both names are blanked before `extra`, so a value from the machine can't decide the result;
    // the last case shows that blank counts as unset.
    const { shell, env, desktop } = start("ready", { VELMORA_API_BASE_URL: "", VELMORA_SERVER_URL: "", ...extra })
    await desktop
    await shell.invoke(shell.fakeWindows[0], CHANNELS.awaitInitialization, [])
    // `env` is the same object that `startDesktop` received, so the choice can be read back from
    // it.
    expect(env.VELMORA_API_BASE_URL).toBe(named)
    await shell.app.quit()
  })

  it("stops an engine that becomes ready only after the app quit", async () => {
    // The delay gives the quit below time to come before the sidecar reports ready.
    const { shell, desktop } = start("late", { FIXTURE_DELAY: "400" })
    const running = (await desktop)!
    await shell.app.quit()
    // Ends only after the late sidecar has been dealt with, so the log is complete when it is
    // read.
    await running.sidecarTask
    const logs = readdirSync(running.logger.directory).map((name) => readFileSync(path.join(running.logger.directory, name), "utf8")).join("\n")
    expect(logs).toContain("sidecar ready after quit; stopping it")
    // The stand-in got its stop and exited.
    expect(logs).toContain("stop 1")
    const pid = running.sidecar()?.pid
    expect(pid).toBeTypeOf("number")
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it merely tests for the process and throws if there is none.
        process.kill(pid!, 0)
        return true
      } catch {
        return false
      }
    }
    const deadline = Date.now() + 10_000
    // The process may take a moment to vanish after its stop, so it is polled every 20 ms for up
    // to 10 s. The expectation after the loop gives the verdict.
    while (alive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(alive()).toBe(false)
  })

  it("warns about an unusable KESTRUNE_PORT and starts on a free port", async () => {
    const { shell, desktop } = start("ready", { KESTRUNE_PORT: "-1" })
    const running = (await desktop)!
    const record = (await shell.invoke(shell.fakeWindows[0], CHANNELS.awaitInitialization, [])) as { url: string }
    // Rules out port 1 as well as -1, in case the sign were merely dropped.
    expect(record.url).not.toMatch(/:-?1$/)
    await shell.app.quit()
    const log = readFileSync(path.join(running.logger.directory, "main.log"), "utf8")
    expect(log).toContain("KESTRUNE_PORT is not a port from 1 to 65535 (-1); using a free port")
  })

  it("hands the start's own deep link to the window once the user accepts it", async () => {
    // The folder really exists, and it lies outside `dir`, which is why the test removes it
    // itself.
    const folder = mkdtempSync(path.join(tmpdir(), "velmora-linked-"))
    const link = `velmora://new-session?directory=${encodeURIComponent(folder)}&prompt=${encodeURIComponent("first line\nsecond line")}`
    // The first argument is no link and must be passed over; the answer 0 accepts the question
    // about the second.
    const { shell, desktop } = start("ready", {}, ["--inspect-nothing", link], [0])
    const running = (await desktop)!
    const window = shell.fakeWindows[0] as FakeWindow
    const deadline = Date.now() + 5_000
    // The push follows the dialog's answer at some later time, so it is polled; after 5 s the next
    // expectation fails with what did arrive.
    while (!window.pushes.some((push) => push.channel === "deep-link") && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5))
    expect(window.pushes.filter((push) => push.channel === "deep-link")).toEqual([{ channel: "deep-link", payload: [link] }])
    expect(shell.callsOf("dialogs.messageBox")[0]!.args[0]).toMatchObject({ message: "Start a session from a link?", detail: expect.stringContaining("Prompt: first line\n") })
    rmSync(folder, { recursive: true, force: true })
    await shell.app.quit()
    void running
  })

  it("hands a second start's deep links to the last focused window once the user accepts them", async () => {
    const { shell, desktop } = start("ready")
    const running = (await desktop)!
    const window = shell.fakeWindows[0] as FakeWindow
    const folder = mkdtempSync(path.join(tmpdir(), "velmora-linked-"))
    const accepted = `velmora://open-project?directory=${encodeURIComponent(folder)}`
    const refused = `velmora://new-session?directory=${encodeURIComponent(folder)}&prompt=hi`
    // One answer for each question, in the order of the links: 0 accepts the first, 1 refuses the
    // second.
    shell.dialogAnswers.push(0, 1)
    shell.fireSecondInstance(["--flag", accepted, refused, "velmora://open-project?directory=/no/such/folder"])
    // Checked straight after the call, without waiting, so the focus can't depend on an answer.
    expect(window.focused).toBe(true)
    const deadline = Date.now() + 5_000
    while (!window.pushes.some((push) => push.channel === "deep-link") && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5))
    expect(window.pushes.filter((push) => push.channel === "deep-link")).toEqual([{ channel: "deep-link", payload: [accepted] }])
    // Three links but two questions: the one to a folder that doesn't exist is dropped without
    // asking the user.
    expect(shell.callsOf("dialogs.messageBox")).toHaveLength(2)
    rmSync(folder, { recursive: true, force: true })
    await shell.app.quit()
    void running
  })
})
