/*
 * Covers how the global directories are derived from an environment, a home and a temporary
 * folder, how they are created on disk with the right modes, and the two digest functions.
 * Deriving the paths is tested with made-up locations, while creating them works on real folders
 * under a throwaway root that is removed when the test finishes.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it, onTestFinished } from "vitest"
import { ensureGlobalDirectories, Hash, globalPaths } from "./paths.ts"

describe("globalPaths", () => {
  // An XDG variable set to "" must act like an unset one; otherwise the data folder would not land
  // under the home given as "/h".
  it.each([
    { case: "XDG variables", env: { XDG_DATA_HOME: "/x/data", XDG_CACHE_HOME: "/x/cache" }, data: "/x/data/kestrune", cache: "/x/cache/kestrune" },
    { case: "empty XDG variables", env: { XDG_DATA_HOME: "", XDG_CACHE_HOME: "" }, data: "/h/.local/share/kestrune", cache: "/h/.cache/kestrune" },
    { case: "no variables", env: {}, data: "/h/.local/share/kestrune", cache: "/h/.cache/kestrune" }
  ])("places the directories from $case", ({ env, data, cache }) => {
    const paths = globalPaths(env, "/h", "/t")
    // `bin` is expected below the cache folder, `log` and `repos` below the data folder, so these
    // three move with the XDG variables.
    expect(paths).toMatchObject({
      data,
      cache,
      config: "/h/.config/kestrune",
      state: "/h/.local/state/kestrune",
      tmp: "/t/kestrune",
      bin: path.join(cache, "bin"),
      log: path.join(data, "log"),
      repos: path.join(data, "repos")
    })
  })

  // Both variables are set after the paths were built from the same `env` object. `home` is read
  // again on access and follows the change, while `data` keeps the value from the time of the
  // call.
  it("reads KESTRUNE_TEST_HOME anew for home only", () => {
    const env: Record<string, string | undefined> = {}
    const paths = globalPaths(env, "/h", "/t")
    expect(paths.home).toBe("/h")
    env.KESTRUNE_TEST_HOME = "/test-home"
    env.XDG_DATA_HOME = "/later"
    expect(paths.home).toBe("/test-home")
    expect(paths.data).toBe("/h/.local/share/kestrune")
  })
})

describe("ensureGlobalDirectories", () => {
  // `mode` also carries the file type bits; the mask keeps only the permissions, so a directory's
  // 0o40755 compares as 0o755.
  const modeOf = (directory: string) => statSync(directory).mode & 0o777

  it.each([
    { case: "a fresh home", existing: false },
    { case: "a home whose data and state folders already exist", existing: true }
  ])("makes the engine's private folders owner-only in $case, and nothing else", ({ existing }) => {
    const root = mkdtempSync(path.join(os.tmpdir(), "kestrune-paths-"))
    // Registered right after the folder is made, so the cleanup also runs when a later assertion
    // fails.
    onTestFinished(() => rmSync(root, { recursive: true, force: true }))
    const env = {
      XDG_DATA_HOME: path.join(root, "share"),
      XDG_STATE_HOME: path.join(root, "state"),
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache")
    }
    // Home and the temporary folder lie under `root` as well, which keeps the test out of the real
    // user's directories.
    const paths = globalPaths(env, path.join(root, "home"), path.join(root, "tmp"))
    if (existing) {
      for (const directory of [paths.data, paths.state]) {
        mkdirSync(directory, { recursive: true })
        // The mode is set separately because the umask can remove bits from what mkdir asks for;
        // the later check needs exactly 0o755.
        chmodSync(directory, 0o755)
      }
    }
    // What a plain mkdir gives under the current umask: the mode of every folder that is not private.
    const plain = path.join(root, "plain")
    mkdirSync(plain)
    // Measured, not written as a constant, because it depends on the umask: 022 gives 0o755, 077
    // gives 0o700.
    const defaultMode = modeOf(plain)

    ensureGlobalDirectories(paths)

    const created = [path.join(paths.data, "storage"), paths.log, path.join(paths.state, "locks")]
    // Folders that were there beforehand are left out of the owner-only check, as they must keep
    // their 0o755; the ones made inside them must still be 0o700.
    for (const directory of existing ? created : [paths.data, paths.state, ...created]) {
      // Comparing the path along with the mode makes a failure name the folder concerned.
      expect({ directory, mode: modeOf(directory) }).toEqual({ directory, mode: 0o700 })
    }
    // An existing folder keeps its mode; the user's XDG roots and the shareable folders get the default one.
    if (existing) for (const directory of [paths.data, paths.state]) expect(modeOf(directory)).toBe(0o755)
    // The XDG data and state roots are created only as parents of the private folders, and must
    // not pick up the 0o700 meant for those.
    for (const directory of [env.XDG_DATA_HOME, env.XDG_STATE_HOME, paths.config, paths.bin]) {
      expect({ directory, mode: modeOf(directory) }).toEqual({ directory, mode: defaultMode })
    }
    // Running again changes nothing.
    ensureGlobalDirectories(paths)
    expect(modeOf(paths.log)).toBe(0o700)
  })
})

// Both rows digest the same input, so the results differ by function alone: 40 hexadecimal digits
// (160 bits) from `fast`, 64 (256 bits) from `sha256`. Fixed digests make a change of algorithm or
// letter case fail here.
describe("Hash", () => {
  it.each([
    { fn: Hash.fast, input: "abc", digest: "a9993e364706816aba3e25717850c26c9cd0d89d" },
    { fn: Hash.sha256, input: "abc", digest: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad" }
  ])("digests to lower-case hexadecimal ($digest)", ({ fn, input, digest }) => {
    expect(fn(input)).toBe(digest)
  })
})
