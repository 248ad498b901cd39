/*
 * Checks how environment variables become switches, both in the record built by readFlags and in
 * the RuntimeFlags service. The record is built straight from a plain object and a platform name,
 * while the service is built through its layer over a substituted configuration provider, so
 * neither path depends on the variables of the machine running the tests.
 */
import { ConfigProvider, Effect } from "effect"
import { describe, expect, it } from "vitest"
import { readFlags, RuntimeFlags, truthy } from "./flag.ts"

/**
 * Builds the layer anew for each call, so one case's variables cannot leak into the next.
 */
const runtimeFlags = (env: Record<string, string>) =>
  Effect.runSync(
    Effect.gen(function*() {
      return yield* RuntimeFlags
    }).pipe(
      Effect.provide(RuntimeFlags.layer),
      Effect.provideService(ConfigProvider.ConfigProvider, ConfigProvider.fromEnv({ env }))
    )
  )

describe("Flag", () => {
  it.each([
    { value: "true", on: true },
    { value: "1", on: true },
    { value: "TRUE", on: true },
    { value: "yes", on: false },
    { value: "0", on: false },
    { value: undefined, on: false }
  ])("treats $value as on = $on", ({ value, on }) => {
    expect(truthy(value)).toBe(on)
  })

  // "false" on win32 counts as set, so it overrides the platform default; only an unset variable
  // falls back to it.
  it.each([
    { platform: "win32" as const, value: undefined, disabled: true },
    { platform: "win32" as const, value: "false", disabled: false },
    { platform: "linux" as const, value: undefined, disabled: false },
    { platform: "linux" as const, value: "1", disabled: true }
  ])("KESTRUNE_DISABLE_FFF on $platform with $value", ({ platform, value, disabled }) => {
    expect(readFlags(value === undefined ? {} : { KESTRUNE_DISABLE_FFF: value }, platform).KESTRUNE_DISABLE_FFF).toBe(disabled)
  })

  it("reads 'each read' entries on every access and 'at load' entries once", () => {
    const env: Record<string, string | undefined> = { KESTRUNE_DB: "a.db" }
    const flags = readFlags(env, "linux")
    env.KESTRUNE_DB = "b.db"
    env.KESTRUNE_CONFIG_DIR = "/cfg"
    // Set after readFlags ran, yet seen below, because the references getter looks up this
    // variable as well as its own.
    env.KESTRUNE_EXPERIMENTAL = "true"
    expect(flags.KESTRUNE_DB).toBe("a.db")
    expect(flags.KESTRUNE_CONFIG_DIR).toBe("/cfg")
    expect(flags.KESTRUNE_EXPERIMENTAL_REFERENCES).toBe(true)
    expect(flags.KESTRUNE_CLIENT).toBe("cli")
  })
})

describe("RuntimeFlags", () => {
  // The switches expected to be false are those whose variable lists leave out
  // KESTRUNE_EXPERIMENTAL.
  it("turns on every experimental switch and Exa with KESTRUNE_EXPERIMENTAL, but not the others", () => {
    const flags = runtimeFlags({ KESTRUNE_EXPERIMENTAL: "true" })
    expect(flags).toMatchObject({
      experimentalReferences: true,
      experimentalWorkspaces: true,
      experimentalCodeMode: true,
      enableExa: true,
      enableParallel: false,
      experimentalLspTy: false,
      experimentalNativeLlm: false,
      experimentalWebSockets: false,
      client: "cli"
    })
  })

  // "0" passes the digit pattern and is dropped by the check for a positive number; "-3" and
  // "lots" already fail the pattern.
  it.each([
    { value: "4096", expected: 4096 },
    { value: "0", expected: undefined },
    { value: "-3", expected: undefined },
    { value: "lots", expected: undefined }
  ])("reads outputTokenMax $value as $expected", ({ value, expected }) => {
    expect(runtimeFlags({ KESTRUNE_EXPERIMENTAL_OUTPUT_TOKEN_MAX: value }).outputTokenMax).toBe(expected)
  })

  it("combines either of two variables", () => {
    expect(runtimeFlags({ KESTRUNE_DISABLE_CLAUDE_CODE: "1" })).toMatchObject({ disableClaudeCodePrompt: true, disableClaudeCodeSkills: true })
    expect(runtimeFlags({ KESTRUNE_EXPERIMENTAL_PARALLEL: "true", KESTRUNE_CLIENT: "desktop" })).toMatchObject({ enableParallel: true, client: "desktop" })
  })
})
