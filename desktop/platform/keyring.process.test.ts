/*
 * Saves and loads a session through a helper script run as a child process, and checks what
 * reaches the disk. Both runners share one temporary folder, so keyring files and the credential
 * file written by the first save are there for the later loads. The steps therefore depend on
 * their order: the save must come first. Each runner returns the JSON on the last line of the
 * script's output.
 */
import { spawnSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, describe, expect, it } from "vitest"
import { STORAGE_UNAVAILABLE } from "./account.ts"

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "keyring-credentials.ts")
const dir = mkdtempSync(path.join(tmpdir(), "velmora-keyring-"))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Runs the script in a D-Bus session of its own with gnome-keyring unlocked from standard input, all in this test's folder. */
const inKeyring = (...args: Array<string>) => {
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, XDG_RUNTIME_DIR: dir, XDG_DATA_HOME: path.join(dir, "data") }
  // Single quotes keep the session JSON intact through the shell; a quote inside an argument is
  // closed, escaped and reopened, so it's becomes 'it'\''s'.
  const line = `printf 'test-password' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${[process.execPath, script, ...args].map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(" ")}`
  const result = spawnSync("dbus-run-session", ["--", "sh", "-c", line], { env, encoding: "utf8", timeout: 60_000 })
  // Empty output becomes an error object holding stderr, so a failed comparison shows the cause.
  const last = result.stdout.trim().split("\n").at(-1) ?? ""
  return JSON.parse(last === "" ? `{"error":${JSON.stringify(result.stderr)}}` : last) as { saved?: boolean; session?: unknown; error?: string }
}

/** The same without any D-Bus session: no secret store to be had. */
const withoutKeyring = (...args: Array<string>) => {
  // This env replaces the parent's, so no session bus address is inherited from the desktop
  // running the tests.
  const result = spawnSync(process.execPath, [script, ...args], { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir }, encoding: "utf8", timeout: 60_000 })
  return JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "{}") as { saved?: boolean; session?: unknown; error?: string }
}

describe("the credential file under the system's secret store", () => {
  it("holds no token text, reads back in the same keyring, and is refused where no secret store can be reached", () => {
    const file = path.join(dir, "account", "credentials.json")
    const session = { accessToken: "access-SECRET-123", accessExpiresAt: 1, refreshToken: "refresh-SECRET-456", refreshExpiresAt: 2, user: { userId: "u-1", displayName: "名字" } }
    expect(inKeyring("save", file, JSON.stringify(session))).toEqual({ saved: true, available: true })
    const text = readFileSync(file, "utf8")
    for (const secret of ["access-SECRET-123", "refresh-SECRET-456", "u-1", "名字"]) expect(text).not.toContain(secret)
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // A new D-Bus session over the same keyring files finds the same key.
    expect(inKeyring("load", file)).toEqual({ session })
    expect(withoutKeyring("load", file)).toEqual({ error: STORAGE_UNAVAILABLE })
    const never = path.join(dir, "never.json")
    expect(withoutKeyring("save", never, JSON.stringify(session))).toEqual({ error: STORAGE_UNAVAILABLE })
    // statSync throws for a missing path, so the refused save left no file behind.
    expect(() => statSync(never)).toThrow()
  }, 180_000)
})
