/*
 * Checks the pure start-up helpers on plain inputs, without opening a window or starting an
 * engine. Failures go through the marking helper and are then read back by the error module's own
 * predicate, so the two modules must agree on the mark. The WSL cases feed hand-built states to
 * the ready list, to the settled check and to the choice of a start server, which itself relies on
 * the ready list. No case depends on another.
 */
import { describe, expect, it } from "vitest"
import { DESKTOP_NATIVE_ENGLISH } from "../../foundation/i18n/native-english.ts"
import {
  availableStartupServer,
  build,
  INITIALIZATION_PREFIX,
  localeFromRecord,
  markLocalServerStartup,
  readyWslConnections,
  wslServersSettled
} from "./startup.ts"
import { isLocalServerStartupError } from "../../foundation/error/format.ts"

describe("markLocalServerStartup", () => {
  it("cuts the inter-process prefix from the message and the stack's first line", () => {
    const failure = new Error(`${INITIALIZATION_PREFIX}port 4096 is taken`)
    const marked = markLocalServerStartup(failure)
    // An Error passed in is changed in place and handed back; other values, such as the 7 below,
    // are wrapped in a new Error first.
    expect(marked).toBe(failure)
    expect(marked.message).toBe("port 4096 is taken")
    // The stack text keeps the message the error was created with, so changing `message` alone
    // would leave the prefix here.
    expect(marked.stack?.split("\n")[0]).toBe("Error: port 4096 is taken")
    expect(isLocalServerStartupError(marked)).toBe(true)
    expect(Object.keys(marked)).not.toContain("localServerStartup")
    // Object.assign throws on a read-only property, which shows that the mark cannot be
    // overwritten.
    expect(() => Object.assign(marked, { localServerStartup: false })).toThrow()
  })

  it.each([
    ["a text", "engine crashed", "engine crashed"],
    ["an error without the prefix", new Error("plain"), "plain"],
    ["a number", 7, "7"]
  ])("marks %s", (_label, failure, message) => {
    const marked = markLocalServerStartup(failure)
    expect(marked.message).toBe(message)
    expect(isLocalServerStartupError(marked)).toBe(true)
  })
})

describe("build", () => {
  it("gives the English base itself for en and unknown codes, a filled table for others", () => {
    expect(build("en")).toBe(DESKTOP_NATIVE_ENGLISH)
    expect(build("xx")).toBe(DESKTOP_NATIVE_ENGLISH)
    const german = build("de")
    expect(german["desktop.menu.file"]).toBe("Datei")
    expect(german["desktop.menu.undo"]).toBe(DESKTOP_NATIVE_ENGLISH["desktop.menu.undo"])
    // Nested texts are flattened to paths such as "desktop.menu.file"; a misspelt key in a locale
    // would show up here as an extra one.
    expect(Object.keys(german).sort()).toEqual(Object.keys(DESKTOP_NATIVE_ENGLISH).sort())
    expect(build("ko")["desktop.menu.file"]).toBe("파일")
  })
})

describe("start-up readings", () => {
  it("keeps only ready WSL servers and leaves absent credentials out", () => {
    const state = {
      servers: [
        { config: { distro: "Ubuntu" }, runtime: { kind: "ready", url: "http://127.0.0.1:5000", password: "p" } },
        { config: { distro: "Debian" }, runtime: { kind: "starting" } }
      ]
    }
    expect(readyWslConnections(state, "wsl.server.label")).toEqual([
      {
        type: "sidecar",
        variant: "wsl",
        distro: "Ubuntu",
        displayName: "Ubuntu",
        label: "wsl.server.label",
        http: { url: "http://127.0.0.1:5000", password: "p" }
      }
    ])
    expect(readyWslConnections(undefined)).toEqual([])
  })

  it.each([
    ["an unknown state", undefined, false],
    ["no servers", [], true],
    ["all ready or failed", ["ready", "failed"], true],
    ["one still starting", ["ready", "starting"], false],
    ["one stored and not started yet", ["stopped", "ready"], false],
    ["an unknown kind", ["ready", "restarting"], false]
  ])("counts the WSL servers settled with %s: %s", (_label, kinds, settled) => {
    // An unknown state must stay undefined: as an empty list it would count as settled, because
    // `every` is true when there is nothing to test.
    const state = kinds === undefined ? undefined : { servers: kinds.map((kind, at) => ({ config: { distro: `d${at}` }, runtime: { kind } })) }
    expect(wslServersSettled(state)).toBe(settled)
  })

  it.each([
    ['{"locale":"ja"}', "ja"],
    ['{ "theme": 1, "locale" : "de" }', "de"],
    ['{"other":"x"}', undefined],
    ['{"locale":""}', undefined],
    ["", undefined],
    [null, undefined]
  ])("reads the locale of %j", (text, locale) => {
    expect(localeFromRecord(text)).toBe(locale)
  })

  it.each([
    [null, undefined, "sidecar"],
    ["", undefined, "sidecar"],
    ["http://10.0.0.2:4096", undefined, "http://10.0.0.2:4096"],
    ["wsl:Ubuntu", undefined, "sidecar"],
    ["wsl:Ubuntu", { servers: [{ config: { distro: "Ubuntu" }, runtime: { kind: "ready", url: "http://x" } }] }, "wsl:Ubuntu"]
  ])("starts %j with %j on %s", (stored, wsl, key) => {
    // A "wsl:" key is kept only while a ready server yields the same key; a plain address is
    // returned without a check.
    expect(availableStartupServer(stored, wsl)).toBe(key)
  })
})
