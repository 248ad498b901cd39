/*
 * Runs the background service's start-up code against real processes: a small shell script that
 * hands its arguments to the built engine bundle. `beforeAll` creates the bundle and the script,
 * and the tests share both. A service belongs to its state directory, so tests choose
 * `XDG_STATE_HOME` values and record in `states` the ones they start services under. `afterAll`
 * stops those services before it deletes anything, because stopping still needs the script, the
 * bundle and the state directories on disk.
 */
import { execFileSync } from "node:child_process"
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { memoryLogger } from "../logging/log.ts"
import { installCli, readServiceUrl, stagingName, startBackgroundCli } from "../startup/background-cli.ts"
import { buildEngineBundle } from "./engine-home.ts"

let root: string
let bundle: Awaited<ReturnType<typeof buildEngineBundle>>
let executable: string
/**
 * Filled before the services start, so `afterAll` can stop a service even when the test that
 * started it fails halfway.
 */
const states: Array<string> = []
/**
 * A function because `root` has no value until `beforeAll` runs. `process.env` is spread first so
 * that the test's directories override the ones inherited from the caller.
 */
const env = () => ({ ...process.env, KESTRUNE_DISABLE_MODELS_FETCH: "1", XDG_DATA_HOME: path.join(root, "data"), XDG_CONFIG_HOME: path.join(root, "config"), XDG_CACHE_HOME: path.join(root, "cache"), KESTRUNE_TEST_HOME: path.join(root, "home") })
/**
 * Throws when the command exits non-zero, so a returned string also means success.
 * `XDG_STATE_HOME` comes last and replaces an inherited one.
 */
const service = (state: string, ...args: Array<string>) =>
  execFileSync(executable, ["service", ...args], { env: { ...env(), XDG_STATE_HOME: state }, encoding: "utf8" }).trim()

beforeAll(async () => {
  bundle = await buildEngineBundle()
  root = mkdtempSync(path.join(tmpdir(), "velmora-background-"))
  for (const name of ["a", "b", "broken", "home"]) mkdirSync(path.join(root, name))
  // The shipped executable: the engine's command; a probe under the broken state directory fails as a whole.
  executable = path.join(root, "kestrune")
  // Only `service status` under the broken directory takes the failing branch. Anything else
  // reaches `exec`, which replaces the shell, so the engine's exit code is what the caller sees;
  // `"$@"` keeps each argument whole.
  writeFileSync(executable, [
    "#!/bin/sh",
    `if [ "$XDG_STATE_HOME" = '${path.join(root, "broken")}' ] && [ "$1" = service ] && [ "$2" = status ]; then echo 'state unreadable' >&2; exit 7; fi`,
    `exec '${process.execPath}' '${path.join(bundle.dist, "kestrune.js")}' "$@"`
  ].join("\n"))
  chmodSync(executable, 0o755)
})

afterAll(() => {
  // Each stop has its own `try`: one service that is already gone must not keep the rest running.
  for (const state of states) {
    try {
      service(state, "stop")
    } catch {
      // already gone
    }
  }
  rmSync(root, { recursive: true, force: true })
  bundle?.remove()
})

describe("the background service launch", () => {
  it("stages names and reads URLs", () => {
    expect(stagingName("kestrune 1.2.3")).toBe("kestrune-1.2.3")
    // Slashes become dashes while dots stay, so the result is a single folder name and `..` no
    // longer acts as a path step.
    expect(stagingName("v1/../x")).toBe("v1-..-x")
    expect(readServiceUrl("running at http://127.0.0.1:4100\n")).toBe("http://127.0.0.1:4100")
    expect(readServiceUrl("")).toBeUndefined()
  })

  it("stages the executable once per version", () => {
    const logger = memoryLogger()
    const userData = path.join(root, "stage")
    const first = installCli(executable, "kestrune 1.2.3", userData, logger)
    expect(first).toBe(path.join(userData, "cli", "kestrune-1.2.3", "kestrune"))
    expect(installCli(executable, "kestrune 1.2.3", userData, logger)).toBe(first)
    expect(logger.lines.map((line) => line.message)).toEqual(["v2 CLI executable staged", "v2 CLI staged executable reused"])
  })

  it("finds the service of the earlier candidate, counts a failing probe as not found, and never logs the password", { timeout: 120_000 }, async () => {
    const a = path.join(root, "a")
    const b = path.join(root, "b")
    states.push(a, b)
    // B starts first, so getting A's URL back reflects the order of the candidates, not the order
    // of starting.
    const urlB = service(b, "start")
    const urlA = service(a, "start")
    expect(service(a, "status")).toBe(urlA)
    const logger = memoryLogger()
    // The probe of `broken` exits 7, `a` and `b` both have a running service, and `missing` is
    // never created. The search has to survive the first and settle on `a`.
    const record = await startBackgroundCli(logger, {
      executable,
      packaged: false,
      userData: path.join(root, "user-data"),
      stateHome: path.join(root, "broken"),
      shellStateHome: a,
      extraStateHomes: [b, path.join(root, "missing")],
      env: env()
    })
    expect(record.url).toBe(urlA)
    expect(record.url).not.toBe(urlB)
    expect(record.username).toBe("kestrune")
    expect(record.password).toBe(service(a, "get", "password"))
    const health = await fetch(`${record.url}/global/health`, { headers: { authorization: `Basic ${Buffer.from(`kestrune:${record.password}`).toString("base64")}` } })
    expect(health.status).toBe(200)
    const messages = logger.lines.map((line) => line.message)
    expect(messages).toContain("v2 CLI status probe failed; counted as not found")
    expect(logger.lines.find((line) => line.message === "v2 CLI background instance checked")?.fields.detected).toBe(true)
    expect(logger.lines.find((line) => line.message === "v2 CLI background service ready")?.fields.existing).toBe(true)
    // Serialising whole lines covers the fields as well as the messages.
    expect(JSON.stringify(logger.lines)).not.toContain(record.password)
    // The password file is the user's alone.
    expect(execFileSync("stat", ["-c", "%a", path.join(a, "kestrune", "service-password")], { encoding: "utf8" }).trim()).toBe("600")
  })

  it("starts a service under the desktop's own state directory when none runs, and says nothing once it stopped", { timeout: 120_000 }, async () => {
    const own = path.join(root, "own")
    mkdirSync(own)
    states.push(own)
    const logger = memoryLogger()
    const record = await startBackgroundCli(logger, { executable, packaged: false, userData: path.join(root, "user-data"), stateHome: own, shellStateHome: undefined, env: env() })
    expect(service(own, "status")).toBe(record.url)
    expect(logger.lines.find((line) => line.message === "v2 CLI background service ready")?.fields.existing).toBe(false)
    service(own, "stop")
    // An empty answer here also means exit code 0, since `service` would otherwise have thrown.
    expect(service(own, "status")).toBe("")
    expect(execFileSync(executable, ["--version"], { encoding: "utf8" }).trim()).toMatch(/^\d+\.\d+\.\d+/)
  })
})
