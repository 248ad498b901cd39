/*
 * Pins the directory layout derived from an environment, a home and a temporary directory, and two
 * hash functions against fixed digests. All inputs are passed in, so the expected paths don't
 * depend on the machine's own home or variables.
 */
import path from "node:path"
import { describe, expect, it } from "vitest"
import { Hash, globalPaths } from "./paths.ts"

describe("globalPaths", () => {
  // An empty variable must act like an unset one; otherwise the data directory would lose its
  // `/h/.local/share` prefix.
  it.each([
    { case: "XDG variables", env: { XDG_DATA_HOME: "/x/data", XDG_CACHE_HOME: "/x/cache" }, data: "/x/data/kestrune", cache: "/x/cache/kestrune" },
    { case: "empty XDG variables", env: { XDG_DATA_HOME: "", XDG_CACHE_HOME: "" }, data: "/h/.local/share/kestrune", cache: "/h/.cache/kestrune" },
    { case: "no variables", env: {}, data: "/h/.local/share/kestrune", cache: "/h/.cache/kestrune" }
  ])("places the directories from $case", ({ env, data, cache }) => {
    const paths = globalPaths(env, "/h", "/t")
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

  it("reads KESTRUNE_TEST_HOME anew for home only", () => {
    const env: Record<string, string | undefined> = {}
    const paths = globalPaths(env, "/h", "/t")
    expect(paths.home).toBe("/h")
    // Both variables change after the call: `home` follows because it is looked up on access,
    // while `data` keeps the value computed when `globalPaths` ran.
    env.KESTRUNE_TEST_HOME = "/test-home"
    env.XDG_DATA_HOME = "/later"
    expect(paths.home).toBe("/test-home")
    expect(paths.data).toBe("/h/.local/share/kestrune")
  })
})

describe("Hash", () => {
  it.each([
    { fn: Hash.fast, input: "abc", digest: "a9993e364706816aba3e25717850c26c9cd0d89d" },
    { fn: Hash.sha256, input: "abc", digest: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad" }
  ])("digests to lower-case hexadecimal ($digest)", ({ fn, input, digest }) => {
    expect(fn(input)).toBe(digest)
  })
})
