/*
 * Checks application lookup, Windows executable resolution, path opening and the first-launch
 * flags against real files in a temporary folder. Each test gets its own `dir`, usually filled
 * through `write`, and removed again afterwards. The platform is passed in as an option and
 * `which` and `where` are replaced by runner functions, so the macOS and Windows branches run on
 * another host. Desktop calls go to a `FakeShell` whose record the tests read back, while starting
 * an application spawns a real process.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { memoryLogger } from "../logging/log.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import { createStores } from "../stores/store.ts"
import { checkAppExists, openPath, resolveWindowsAppPath, revealPath } from "./apps.ts"
import type { Runner } from "./apps.ts"
import { createOnboarding, DEFAULT_PROJECT_DIR, initializeOldLayoutEligibility, listUserData } from "./onboarding.ts"

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-apps-"))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The mode is set by a separate `chmodSync` because a mode given while creating a file is reduced
 * by the process umask. Returns the full path, so a case can use the file as input or as the
 * expected answer.
 */
const write = (relative: string, text = "", mode = 0o644) => {
  const file = path.join(dir, relative)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, text)
  chmodSync(file, mode)
  return file
}

describe("whether an application exists", () => {
  it.each([
    ["a program on PATH", "my-editor", true],
    ["a file on PATH that cannot run", "notes.txt", false],
    ["a name on no PATH folder", "no-such-editor", false],
    ["a relative path", "bin/my-editor", false],
    ["a name with a line break", "my-editor\n", false],
    ["an empty name", "", false]
  ])("on Linux, %s: %s", async (_name, appName, exists) => {
    // Both files sit in the same PATH folder, so only the execute bit separates them.
    // `bin/my-editor` exists too, but a name with a slash must be absolute and is refused before
    // PATH is searched.
    write("bin/my-editor", "#!/bin/sh\n", 0o755)
    write("bin/notes.txt", "text")
    // The missing folder comes first, so a hit proves the search goes on past a directory without
    // the program.
    expect(await checkAppExists(appName, { platform: "linux", env: { PATH: `/nonexistent${path.delimiter}${path.join(dir, "bin")}` } })).toBe(exists)
  })

  it("on macOS, looks in the application folders, then asks which", async () => {
    mkdirSync(path.join(dir, "root", "Applications", "Zed.app"), { recursive: true })
    mkdirSync(path.join(dir, "home", "Applications", "Cursor.app"), { recursive: true })
    const asked: Array<string> = []
    const runner: Runner = async (command, args) => {
      asked.push(`${command} ${args.join(" ")}`)
      return { code: args[0] === "code" ? 0 : 1, stdout: "" }
    }
    // `root` replaces `/` for the system-wide folders only; the personal folder comes from `HOME`
    // as it stands.
    const options = { platform: "darwin" as const, root: path.join(dir, "root"), env: { HOME: path.join(dir, "home") }, runner }
    expect(await checkAppExists("Zed", options)).toBe(true)
    expect(await checkAppExists("Cursor", options)).toBe(true)
    expect(await checkAppExists("code", options)).toBe(true)
    expect(await checkAppExists("Nothing", options)).toBe(false)
    // Zed and Cursor are absent here because a bundle found in a folder returns before `which` is
    // run.
    expect(asked).toEqual(["which code", "which Nothing"])
  })
})

describe("the executable behind a name on Windows", () => {
  // `undefined` plays a `where` that found nothing, reported through exit code 1.
  const where = (output: string | undefined): Runner => async (command, args) => {
    expect([command, ...args]).toHaveLength(2)
    return output === undefined ? { code: 1, stdout: "" } : { code: 0, stdout: output }
  }
  // The host's path rules are passed because the files lie on the host's disk; Windows rules would
  // join with backslashes, which a POSIX host does not treat as separators.
  const resolve = (appName: string, output: string | undefined) => resolveWindowsAppPath(appName, where(output), path)

  // Files are arranged inside functions because the table is built while tests are collected,
  // before `beforeEach` has set `dir`.
  it.each([
    ["a .exe first, whatever follows", () => [write("a/code.exe"), write("b/code.cmd", '"%~dp0\\node.exe"')], (files: Array<string>) => files[0]],
    ["a wrapper calling %~dp0\\..\\ an executable", () => {
      // From `tool/bin`, `..` climbs to `tool` and `app.exe` is joined on, giving `tool/app.exe`.
      const target = write("tool/app.exe")
      return [write("tool/bin/app.cmd", '@echo off\r\n"%~dp0\\..\\app.exe" %*\r\n'), target]
    }, (files: Array<string>) => files[1]],
    ["a wrapper naming an existing absolute executable", () => {
      const target = write("elsewhere/real.exe")
      return [write("bin/real.bat", `@"${target}" %*`), target]
    }, (files: Array<string>) => files[1]],
    ["a line without extension, read as its .cmd", () => {
      // `where` reports `pkg/bin/editor`, which is never created: only the `.cmd` beside it is
      // read.
      const target = write("pkg/editor.exe")
      write("pkg/bin/editor.cmd", '"%~dp0/../editor.exe"')
      return [path.join(dir, "pkg", "bin", "editor"), target]
    }, (files: Array<string>) => files[1]],
    ["a name found beside the line's folder", () => {
      // `bin` holds no `.exe`, so the search moves to its parent, where `Code.exe` reduces to
      // `code` and matches the name.
      const target = write("Programs/Microsoft VS Code/Code.exe")
      return [write("Programs/Microsoft VS Code/bin/code"), target]
    }, (files: Array<string>) => files[1]]
  ])("resolves %s", async (_name, arrange, expected) => {
    const files = arrange()
    // Executables other than the first file are left out of the output, otherwise they would be
    // returned directly and the wrapper never read. The blank last line must be dropped.
    const answer = await resolve(path.basename(files[0]!).replace(/\..*$/, ""), `${files.filter((file) => !file.endsWith(".exe") || file === files[0]).join("\r\n")}\r\n\r\n`)
    expect(answer).toBe(expected(files))
  })

  it("skips the name match for a name without letters or digits, and answers null when where fails", async () => {
    // `+++` reduces to an empty key, which every file name contains; without the skip, `other.exe`
    // would be chosen over the first line.
    const first = write("x/first")
    write("x/other.exe")
    expect(await resolve("+++", `${first}\n`)).toBe(first)
    expect(await resolve("missing", undefined)).toBeNull()
    expect(await resolveWindowsAppPath("x", async () => Promise.reject(new Error("no where")), path)).toBeNull()
  })
})

describe("opening and revealing paths", () => {
  it("starts the application without a shell, the path made absolute as its one argument", async () => {
    const record = path.join(dir, "argv.txt")
    const app = write("bin/recorder", `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\n`, 0o755)
    // A shell would split this name at the space and semicolon and run `touch pwned`.
    const odd = path.join(dir, "a folder; $(touch pwned) `id`")
    mkdirSync(odd)
    const shell = new FakeShell()
    await openPath(path.relative(process.cwd(), odd), app, { platform: "linux", opener: shell.opener })
    // `openPath` settles once the process has spawned, not when it has ended, so the record is
    // polled for up to ten seconds.
    const deadline = Date.now() + 10_000
    while (!existsSync(record) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(readFileSync(record, "utf8")).toBe(`1\n${odd}\n`)
    expect(existsSync(path.join(process.cwd(), "pwned"))).toBe(false)
    await expect(openPath(odd, path.join(dir, "no-such-app"), { platform: "linux", opener: shell.opener })).rejects.toThrow("ENOENT")
  })

  it("opens with the default application through the shell's opener, failing with its reason", async () => {
    const shell = new FakeShell()
    await openPath(dir, undefined, { platform: "linux", opener: shell.opener })
    expect(shell.callsOf("opener.openPath").map((call) => call.args[0])).toEqual([dir])
    // The opener reports failure as a non-empty string, which becomes the error's message.
    await expect(openPath(dir, undefined, { platform: "linux", opener: { ...shell.opener, openPath: async () => "no application" } })).rejects.toThrow("no application")
    expect(revealPath(path.join(dir, "missing"), shell.opener)).toBe(false)
    expect(revealPath(dir, shell.opener)).toBe(true)
    // One call only: the missing path returned false before reaching the opener.
    expect(shell.callsOf("opener.revealPath").map((call) => call.args[0])).toEqual([dir])
  })
})

describe("the first-launch flags", () => {
  const settings = () => createStores(path.join(dir, "user-data"), memoryLogger()).getStore()

  it("decides the old-layout flag once from what an earlier install left", () => {
    const store = settings()
    expect(initializeOldLayoutEligibility(["chromium", "standin-renderer.json"], store)).toBe(false)
    // These names would suggest another answer, but the first decision is kept in the store; a
    // fresh store is needed to get true.
    expect(initializeOldLayoutEligibility(["kestrune.global.dat", "kestrune.settings"], store)).toBe(false)
    const other = createStores(path.join(dir, "other"), memoryLogger()).getStore()
    expect(initializeOldLayoutEligibility(["kestrune.workspace.abc.dat"], other)).toBe(true)
    expect(listUserData(path.join(dir, "missing"))).toEqual([])
  })

  it("finishes the onboarding once, creating the default project only when asked", async () => {
    const logger = memoryLogger()
    const documents = path.join(dir, "Documents")
    const onboarding = createOnboarding(settings(), documents, logger)
    expect(onboarding.isFirstLaunchOnboardingPending()).toBe(true)
    // Both calls overlap, yet only one may create the project; the other gets null and logs that
    // it was already completed.
    const [first, second] = await Promise.all([onboarding.finishFirstLaunchOnboarding(true), onboarding.finishFirstLaunchOnboarding(true)])
    expect(first).toBe(path.join(documents, DEFAULT_PROJECT_DIR))
    expect(second).toBeNull()
    expect(existsSync(first!)).toBe(true)
    expect(onboarding.isFirstLaunchOnboardingPending()).toBe(false)
    expect(logger.lines.map((line) => [line.scope, line.message])).toEqual([
      ["onboarding", "first launch onboarding completed"],
      ["onboarding", "first launch onboarding already completed"]
    ])
    // A separate store is needed, since the first one already records the onboarding as finished.
    const declined = createOnboarding(createStores(path.join(dir, "declined"), memoryLogger()).getStore(), path.join(dir, "Documents2"), memoryLogger())
    expect(await declined.finishFirstLaunchOnboarding(false)).toBeNull()
    expect(existsSync(path.join(dir, "Documents2"))).toBe(false)
    expect(declined.isFirstLaunchOnboardingPending()).toBe(false)
  })

  it("stays pending when the default project cannot be created", async () => {
    // A plain file at this path makes creating a folder beneath it fail. The flag must then stay
    // pending, so a later attempt remains possible.
    writeFileSync(path.join(dir, "Documents"), "a file where the folder should be")
    const onboarding = createOnboarding(settings(), path.join(dir, "Documents"), memoryLogger())
    await expect(onboarding.finishFirstLaunchOnboarding(true)).rejects.toThrow()
    expect(onboarding.isFirstLaunchOnboardingPending()).toBe(true)
  })
})
