/*
 * Checks the managed toolchain from its pure parts up to real processes: the computed search path,
 * the launcher text, the launcher file on disk and the counted leases. The module under test keeps
 * state between tests. The executable override is reset after each one, but a registered tool
 * folder stays for the rest of the run, so the order of the tests matters. Paths for Windows and
 * Linux are computed by passing the platform in, while the launcher run and the mode checks rely
 * on a POSIX system.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { startGroup, stopAll, tempFolder } from "../../test/preview-processes.ts"
import {
  acquireDesktopToolchain,
  augmentedEnvironment,
  nodeLauncher,
  registerDesktopToolExecutable,
  setToolchainExecutablePath,
  shellQuote,
  writeProcessNodeWrapper
} from "./toolchain-runtime.ts"

afterEach(async () => {
  // The override is module state, so a test that points it at an unusable path would otherwise
  // make later launchers and leases fail.
  setToolchainExecutablePath(undefined)
  await stopAll()
})

/**
 * Uses `lstat`, so a link counts as existing even when its target is gone.
 */
const exists = async (path: string) => NodeFs.lstat(path).then(() => true, () => false)

/** Runs `sh -c script` with `env` in `cwd` and resolves to its output once it exits. */
const sh = async (script: string, env: NodeJS.ProcessEnv, cwd: string) => {
  // The exit code and the full output are read after `exited` settles; before that, `exitCode`
  // would still be null.
  const child = startGroup("/bin/sh", ["-c", script], { env, cwd })
  await child.exited
  return { output: child.output(), code: child.child.exitCode }
}

describe("augmentedEnvironment", () => {
  // Hides any Flutter SDK installed on the computer running the tests, which would otherwise add
  // folders and set the switches.
  const none = () => false

  // The first row has no `PATH`, so the value is taken from `Path` and written back under both
  // names. The second row shows that additions are not compared with the existing path:
  // "/t/launch" ends up there twice.
  it.each([
    {
      name: "only Path (Windows) gives both names with the additions in front",
      folder: "C:\\t\\velmora-toolchain-x",
      base: { Path: "C:\\Windows", USERPROFILE: "C:\\Users\\u" },
      platform: "win32" as const,
      expected: { PATH: "C:\\t\\velmora-toolchain-x;C:\\Windows", Path: "C:\\t\\velmora-toolchain-x;C:\\Windows" }
    },
    {
      name: "a folder already on the path is added again in front",
      folder: "/t/launch",
      base: { PATH: "/t/launch:/usr/bin", HOME: "/h" },
      platform: "linux" as const,
      expected: { PATH: "/t/launch:/t/launch:/usr/bin" }
    }
  ])("$name", ({ folder, base, platform, expected }) => {
    const before = { ...base }
    const env = augmentedEnvironment(folder, base, { platform, exists: none })
    expect(env).toMatchObject(expected)
    // A launcher folder alone does not set the Flutter switches; that takes a registered tool
    // folder or a Flutter folder. This holds only while nothing is registered, so these cases must
    // run before the registration test.
    expect(env.FLUTTER_DISABLE_VERSION_CHECK).toBeUndefined()
    expect(base).toEqual(before)
  })

  it("returns an unchanged copy when there is nothing to add", () => {
    const base = { PATH: "/usr/bin", HOME: "/h" }
    const env = augmentedEnvironment(undefined, base, { platform: "linux", exists: none })
    expect(env).toEqual(base)
    expect(env).not.toBe(base)
  })

  it("adds Flutter SDKs of the usual places in order and keeps a switch the base set", () => {
    // "/h/flutter" is left out on purpose: it is a candidate between the first two, and its
    // absence from the expected path shows that missing SDKs are dropped without disturbing the
    // order.
    const sdks = ["/sdk/base/bin/flutter", "/h/development/flutter/bin/flutter", "/opt/flutter/bin/flutter"]
    const env = augmentedEnvironment(
      "/t/launch",
      { PATH: "/usr/bin", HOME: "/h", FLUTTER_ROOT: "/sdk/base", FLUTTER_SUPPRESS_ANALYTICS: "false" },
      { platform: "linux", exists: (path) => sdks.includes(path) }
    )
    expect(env.PATH).toBe("/t/launch:/sdk/base/bin:/h/development/flutter/bin:/opt/flutter/bin:/usr/bin")
    // The switches are filled in with `??=`, so the "false" from the base survives while the unset
    // version check becomes "true".
    expect(env.FLUTTER_SUPPRESS_ANALYTICS).toBe("false")
    expect(env.FLUTTER_DISABLE_VERSION_CHECK).toBe("true")
  })

  it("puts a registered tool folder after the launcher and before Flutter, from its registration on", async () => {
    const folder = await tempFolder()
    const tool = NodePath.join(folder, "pnpm")
    await NodeFs.writeFile(tool, "")
    expect(registerDesktopToolExecutable("relative/pnpm")).toBe(false)
    expect(registerDesktopToolExecutable(NodePath.join(folder, "missing"))).toBe(false)
    // Both refused registrations must leave nothing behind: with no launcher and no Flutter, the
    // path comes back as it was.
    expect(augmentedEnvironment(undefined, { PATH: "/usr/bin", HOME: "/h" }, { platform: "linux", exists: none }).PATH).toBe("/usr/bin")
    // There is no way to unregister, so from here on this folder is in every environment built in
    // this file. Later tests therefore check the start or the end of the path, not the whole of
    // it.
    expect(registerDesktopToolExecutable(tool)).toBe(true)
    const env = augmentedEnvironment("/t/launch", { PATH: "/usr/bin", HOME: "/h" }, {
      platform: "linux",
      exists: (path) => path === "/opt/flutter/bin/flutter"
    })
    expect(env.PATH).toBe(`/t/launch:${folder}:/opt/flutter/bin:/usr/bin`)
    expect(env.FLUTTER_SUPPRESS_ANALYTICS).toBe("true")
  })
})

describe("the node launcher", () => {
  // The shell flag is passed explicitly because its default depends on whether the test process
  // itself runs inside Electron.
  it.each([
    { platform: "linux" as const, shell: false, expected: "#!/bin/sh\nexec '/opt/app/node' \"$@\"\n" },
    { platform: "linux" as const, shell: true, expected: "#!/bin/sh\nexport ELECTRON_RUN_AS_NODE=1\nexec '/opt/app/node' \"$@\"\n" },
    { platform: "win32" as const, shell: false, expected: "@echo off\r\n@\"/opt/app/node\" %*\r\n" },
    { platform: "win32" as const, shell: true, expected: "@echo off\r\n@set \"ELECTRON_RUN_AS_NODE=1\"\r\n@\"/opt/app/node\" %*\r\n" }
  ])("on $platform inside the desktop shell: $shell", ({ platform, shell, expected }) => {
    expect(nodeLauncher("/opt/app/node", platform, shell).text).toBe(expected)
  })

  it("doubles % on Windows and quotes every shell character on POSIX", () => {
    expect(nodeLauncher("C:\\100%\\Velmora.exe", "win32", false).text).toContain(`@"C:\\100%%\\Velmora.exe" %*`)
    // Inside single quotes only the quote itself needs care. It closes the word, adds an escaped
    // quote and opens the word again, so `it's` becomes `it'\''s`.
    expect(shellQuote(`/a/$(touch x)/it's "b"/\`c\`\\`)).toBe(`'/a/$(touch x)/it'\\''s "b"/\`c\`\\'`)
  })

  it("runs a script with the engine's executable, and a hostile folder name executes nothing", async () => {
    const parent = await tempFolder()
    const hostile = NodePath.join(parent, `$(touch pwned) it's "q" \`touch pwned2\``)
    await NodeFs.mkdir(hostile)
    const engine = NodePath.join(hostile, "engine")
    // The engine is reached through a link inside the oddly named folder. The executable check
    // follows links, so it accepts this path, and the launcher has to quote the whole name.
    await NodeFs.symlink(process.execPath, engine)
    setToolchainExecutablePath(engine)
    const launcherFolder = NodePath.join(parent, "launcher")
    const launcher = writeProcessNodeWrapper(launcherFolder)
    expect((await NodeFs.stat(launcher)).mode & 0o777).toBe(0o755)
    await NodeFs.writeFile(
      NodePath.join(parent, "script.js"),
      "console.log('ran ' + process.argv.slice(2).join(',') + ' with ' + process.execPath)"
    )
    // The launcher folder is in front, so its `node` wins over one in /usr/bin.
    const env = augmentedEnvironment(launcherFolder, { PATH: "/usr/bin:/bin", HOME: parent }, { exists: () => false })
    const run = await sh("node script.js 'a b' c", env, parent)
    // The argument 'a b' arrives as one word because the launcher passes on `"$@"`. The real path
    // is expected because the engine path is a link to the program that runs.
    expect(run).toEqual({ output: `ran a b,c with ${await NodeFs.realpath(process.execPath)}\n`, code: 0 })
    // The shell ran in `parent`, so a command substitution in the folder name would have created
    // its file there.
    expect(await NodeFs.readdir(parent)).not.toContain("pwned")
    expect(await NodeFs.readdir(parent)).not.toContain("pwned2")
  })

  it("refuses a missing or relative executable, a linked folder, and never writes through a planted link", async () => {
    const parent = await tempFolder()
    // A relative path is refused before any folder is made, even though a `node` may well be on
    // the search path.
    setToolchainExecutablePath("node")
    expect(() => writeProcessNodeWrapper(NodePath.join(parent, "a"))).toThrow("Velmora managed runtime executable is unavailable")
    setToolchainExecutablePath(NodePath.join(parent, "missing"))
    expect(() => writeProcessNodeWrapper(NodePath.join(parent, "a"))).toThrow("Velmora managed runtime executable is unavailable")
    // Restores a usable executable. Without this the linked folder below would also throw, but for
    // the wrong reason.
    setToolchainExecutablePath(undefined)

    const real = NodePath.join(parent, "real")
    await NodeFs.mkdir(real)
    await NodeFs.symlink(real, NodePath.join(parent, "linked"))
    expect(() => writeProcessNodeWrapper(NodePath.join(parent, "linked"))).toThrow()
    // The link must be refused before the write; an empty target folder proves that nothing went
    // through it.
    expect(await NodeFs.readdir(real)).toEqual([])

    const folder = NodePath.join(parent, "launcher")
    await NodeFs.mkdir(folder, { mode: 0o777 })
    // The mode given to `mkdir` is reduced by the process umask, so it is set again to be sure the
    // folder starts open to everyone.
    await NodeFs.chmod(folder, 0o777)
    const victim = NodePath.join(parent, "victim")
    await NodeFs.writeFile(victim, "keep")
    await NodeFs.symlink(victim, NodePath.join(folder, "node"))
    writeProcessNodeWrapper(folder)
    // Removing the launcher's old name deletes the link and not the file behind it, and the
    // exclusive create then makes a regular file.
    expect(await NodeFs.readFile(victim, "utf8")).toBe("keep")
    expect((await NodeFs.lstat(NodePath.join(folder, "node"))).isSymbolicLink()).toBe(false)
    expect((await NodeFs.stat(folder)).mode & 0o777).toBe(0o700)
  })
})

describe("acquireDesktopToolchain", () => {
  it("shares one private, randomly named folder between leases and deletes it with the last release", async () => {
    // Acquired together on purpose: the second call finds the first one's pending creation and
    // waits for it, so one folder is made and its count reaches 2.
    const [first, second] = await Promise.all([acquireDesktopToolchain(), acquireDesktopToolchain()])
    const directory = first.directory
    if (directory === undefined) throw new Error("no launcher folder")
    expect(second.directory).toBe(directory)
    expect(NodePath.basename(directory)).toMatch(/^velmora-toolchain-.{6}$/)
    expect(NodePath.basename(directory)).not.toBe(`velmora-toolchain-${process.pid}`)
    expect((await NodeFs.stat(directory)).mode & 0o777).toBe(0o700)
    const launcher = NodePath.join(directory, "node")

    await first.release()
    expect(await exists(launcher)).toBe(true)
    // The first release took the count from 2 to 1. This repeat must stop at the lease's own flag,
    // or the count would reach 0 and the folder would vanish under `second`.
    await first.release()
    expect(await exists(launcher)).toBe(true)
    await NodeFs.rm(launcher)
    // The folder still exists, so `ensureNode` ignores that error and only writes the launcher
    // again.
    second.ensureNode()
    expect(await exists(launcher)).toBe(true)
    // A released lease is refused although the folder is still there for `second`.
    expect(() => first.ensureNode()).toThrow("Velmora managed runtime lease is unavailable")
    await second.release()
    expect(await exists(directory)).toBe(false)

    const third = await acquireDesktopToolchain()
    expect(third.directory).not.toBe(directory)
    // The made-up home keeps SDKs under the real one out of the path. Registered folders may still
    // follow the launcher, hence the check of the start alone.
    const env = third.environment({ PATH: "/usr/bin", HOME: "/nonexistent-home" })
    expect(env.PATH?.startsWith(`${third.directory}:`)).toBe(true)
    await third.release()
  })

  it("still builds environments without a launcher when the executable is unusable", async () => {
    setToolchainExecutablePath("relative-node")
    const lease = await acquireDesktopToolchain()
    // An unusable executable is not an error when acquiring: the lease comes without a folder, and
    // only `ensureNode` throws.
    expect(lease.directory).toBeUndefined()
    expect(lease.environment({ PATH: "/usr/bin", HOME: "/nonexistent-home" }).PATH?.split(":").at(-1)).toBe("/usr/bin")
    expect(() => lease.ensureNode()).toThrow("Velmora managed runtime lease is unavailable")
    await lease.release()
  })
})
