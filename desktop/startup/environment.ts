/**
 * The environment the desktop prepares for the engine: the login shell's
 * variables (read once with `env -0`), the fixed variables of the desktop,
 * the development profile and the onboarding test root, and the one-time
 * move of an older desktop data directory.
 *
 * @module
 */
import { spawn, spawnSync } from "node:child_process"
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs"
import os from "node:os"
import path from "node:path"

/**
 * `timeout` stands apart from `unavailable` because the loaders treat them differently: after a
 * timed-out `-il` run they stop, after an unavailable one they try `-l`.
 */
export type ProbeOutcome =
  | { readonly type: "loaded"; readonly env: Record<string, string> }
  | { readonly type: "timeout" }
  | { readonly type: "unavailable" }

/**
 * The limit holds for one run of the shell, not for a whole load: a shell that fails after 4 s
 * under `-il` still gets a fresh 5 s under `-l`.
 */
export const SHELL_PROBE_TIMEOUT_MS = 5_000

type Say = (line: string) => void

/** The variables of an `env -0` listing. */
export const parseEnvListing = (output: string): Record<string, string> => {
  const env: Record<string, string> = {}
  // Records end with NUL, not with a line feed, so a value may itself contain line feeds.
  for (const record of output.split("\0")) {
    const equals = record.indexOf("=")
    // Drops the empty record after the last NUL (index -1) and records without a name (index 0).
    // `A=` stays, with an empty value.
    if (equals <= 0) continue
    // The cut is at the first `=`, so `B=x=y` gives the name `B` and the value `x=y`. If a name
    // comes twice, the later record wins.
    env[record.slice(0, equals)] = record.slice(equals + 1)
  }
  return env
}

/** Runs the shell once in `mode` ("-il" or "-l") and reads its environment. */
export const probe = (
  shell: string,
  mode: string,
  options: { readonly timeout?: number; readonly env?: NodeJS.ProcessEnv; readonly say?: Say } = {}
): ProbeOutcome => {
  const say = options.say ?? ((line) => console.log(line))
  // Standard input is closed off, so a profile that reads from it meets end of file instead of
  // waiting. SIGKILL is used because an interactive shell may ignore a gentler signal and outlive
  // the limit.
  const result = spawnSync(shell, [mode, "-c", "env -0"], {
    stdio: ["ignore", "pipe", "ignore"],
    timeout: options.timeout ?? SHELL_PROBE_TIMEOUT_MS,
    killSignal: "SIGKILL",
    windowsHide: true,
    env: options.env ?? process.env,
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024
  })
  // `spawnSync` reports a failed launch or an expired limit here instead of throwing. This has to
  // come before the status check: a killed shell has a null status, which would otherwise count as
  // `unavailable` and cost a second run.
  if (result.error !== undefined) {
    if ((result.error as NodeJS.ErrnoException).code === "ETIMEDOUT") return { type: "timeout" }
    say(`[server] Shell env probe failed for ${shell} ${mode}: ${result.error.message}`)
    return { type: "unavailable" }
  }
  if (result.status !== 0) {
    say(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`)
    return { type: "unavailable" }
  }
  const env = parseEnvListing(result.stdout)
  // A run can exit with 0 and still list nothing. Counting that as `unavailable` lets the caller
  // go on to its next mode instead of accepting an empty environment.
  if (Object.keys(env).length === 0) {
    say(`[server] Shell env probe returned empty env for ${shell} ${mode}`)
    return { type: "unavailable" }
  }
  return { type: "loaded", env }
}

/** `probe` without blocking: the start-up runs it beside loading its modules. */
export const probeAsync = (
  shell: string,
  mode: string,
  options: { readonly timeout?: number; readonly env?: NodeJS.ProcessEnv; readonly say?: Say } = {}
): Promise<ProbeOutcome> =>
  new Promise((resolve) => {
    const say = options.say ?? ((line) => console.log(line))
    const child = spawn(shell, [mode, "-c", "env -0"], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true, env: options.env ?? process.env })
    const chunks: Array<Buffer> = []
    // The kill shows up in `close` merely as a null status, so this flag is what tells a timeout
    // from a shell that failed by itself.
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      child.kill("SIGKILL")
    }, options.timeout ?? SHELL_PROBE_TIMEOUT_MS)
    // Chunks stay raw until the end, because a character of several bytes may be split between two
    // of them.
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk))
    // A failed launch resolves instead of rejecting, as in `probe`. A promise settles once, so a
    // later `close` can't change the outcome.
    child.once("error", (error) => {
      clearTimeout(timer)
      say(`[server] Shell env probe failed for ${shell} ${mode}: ${error.message}`)
      resolve({ type: "unavailable" })
    })
    // `close` comes after standard output has ended, whereas `exit` may come while data is still
    // on its way and would cut the listing short.
    child.once("close", (status) => {
      clearTimeout(timer)
      if (timedOut) return resolve({ type: "timeout" })
      if (status !== 0) {
        say(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`)
        return resolve({ type: "unavailable" })
      }
      const env = parseEnvListing(Buffer.concat(chunks).toString("utf8"))
      if (Object.keys(env).length === 0) {
        say(`[server] Shell env probe returned empty env for ${shell} ${mode}`)
        return resolve({ type: "unavailable" })
      }
      resolve({ type: "loaded", env })
    })
  })

/**
 * Looks at the file name alone: `/usr/bin/nu` and `NU.EXE` match, `/opt/nu/bash` doesn't.
 */
const isNushell = (shell: string) => /^nu(\.exe)?$/i.test(path.basename(shell))

/** The login shell's environment, or nothing (then the app's own stays). */
export const loadShellEnv = (
  shell: string,
  options: { readonly timeout?: number; readonly env?: NodeJS.ProcessEnv; readonly say?: Say } = {}
): Record<string, string> | undefined => {
  const say = options.say ?? ((line) => console.log(line))
  if (isNushell(shell)) {
    say(`[server] Skipping shell env probe for nushell: ${shell}`)
    return undefined
  }
  // The interactive login form goes first, since many profiles set variables in files that a shell
  // reads only when interactive.
  const interactive = probe(shell, "-il", { ...options, say })
  if (interactive.type === "loaded") {
    say(`[server] Loaded shell environment with -il (${Object.keys(interactive.env).length} vars)`)
    return interactive.env
  }
  // No `-l` run follows a timeout: a shell that hangs in its start files could hang again and
  // double the wait.
  if (interactive.type === "timeout") {
    say(`[server] Interactive shell env probe timed out: ${shell}`)
    return undefined
  }
  const login = probe(shell, "-l", { ...options, say })
  if (login.type === "loaded") {
    say(`[server] Loaded shell environment with -l (${Object.keys(login.env).length} vars)`)
    return login.env
  }
  say(`[server] Falling back to app environment: ${shell}`)
  return undefined
}

/** `loadShellEnv` without blocking. */
export const loadShellEnvAsync = async (
  shell: string,
  options: { readonly timeout?: number; readonly env?: NodeJS.ProcessEnv; readonly say?: Say } = {}
): Promise<Record<string, string> | undefined> => {
  const say = options.say ?? ((line) => console.log(line))
  if (isNushell(shell)) {
    say(`[server] Skipping shell env probe for nushell: ${shell}`)
    return undefined
  }
  // Keeps the order, outcomes and messages of `loadShellEnv`; a change to one belongs in the other
  // as well. The `-l` run starts only once this one has ended.
  const interactive = await probeAsync(shell, "-il", { ...options, say })
  if (interactive.type === "loaded") {
    say(`[server] Loaded shell environment with -il (${Object.keys(interactive.env).length} vars)`)
    return interactive.env
  }
  if (interactive.type === "timeout") {
    say(`[server] Interactive shell env probe timed out: ${shell}`)
    return undefined
  }
  const login = await probeAsync(shell, "-l", { ...options, say })
  if (login.type === "loaded") {
    say(`[server] Loaded shell environment with -l (${Object.keys(login.env).length} vars)`)
    return login.env
  }
  say(`[server] Falling back to app environment: ${shell}`)
  return undefined
}

/** The user's login shell. */
export const loginShell = (env: NodeJS.ProcessEnv = process.env): string => {
  // An empty `SHELL` counts as unset and leads on to the account's entry.
  if (env.SHELL) return env.SHELL
  try {
    // The account may have no shell (null on Windows) or an empty one, and the call throws when
    // the user has no entry; each case ends at `/bin/sh`.
    return os.userInfo().shell || "/bin/sh"
  } catch {
    return "/bin/sh"
  }
}

export interface AppEnvOptions {
  readonly userData: string
  /** The source tree or the application's resources. */
  readonly resources: string
  readonly packaged: boolean
  readonly platform?: NodeJS.Platform
  /**
   * `preferAppEnv` writes into this very object; without it, `process.env` is changed.
   */
  readonly env?: Record<string, string | undefined>
  readonly shell?: string
  readonly timeout?: number
  readonly say?: Say
  /** The login shell's variables when they were read already (nothing: the probe found none). */
  readonly probed?: { readonly env: Record<string, string> | undefined }
}

/**
 * Sets the engine's variables on the desktop's environment: the login
 * shell's first, then the fixed ones over them. Returns the shell's.
 */
export const preferAppEnv = (options: AppEnvOptions): Record<string, string> | undefined => {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  // Read before the merge below, which could put the login shell's value in its place.
  const ownState = env.XDG_STATE_HOME
  // A given `probed` wins even if its `env` is undefined, so a probe that found nothing isn't
  // repeated. Otherwise Windows runs no shell and other platforms block on `loadShellEnv`.
  const shellEnv = options.probed !== undefined ? options.probed.env : platform === "win32" ? undefined : loadShellEnv(options.shell ?? loginShell(env as NodeJS.ProcessEnv), {
    timeout: options.timeout,
    env: env as NodeJS.ProcessEnv,
    say: options.say
  })
  const fixed: Record<string, string> = {
    KESTRUNE_EXPERIMENTAL_ICON_DISCOVERY: "true",
    KESTRUNE_EXPERIMENTAL_FILEWATCHER: "true",
    KESTRUNE_CLIENT: "desktop",
    // The desktop's own state directory, never one the login shell sets.
    XDG_STATE_HOME: ownState !== undefined && ownState !== "" ? ownState : options.userData,
    VELMORA_TASK_SNAPSHOTS_ROOT: path.join(options.userData, "velmora", "changesets"),
    // The built-in skills lie in the resources' "builtin-skills", installed or in the source tree.
    VELMORA_BUNDLED_SKILLS_DIR: path.join(options.resources, "builtin-skills"),
    VELMORA_BUNDLED_RIPGREP_PATH: path.join(options.resources, "tools", platform === "win32" ? "rg.exe" : "rg")
  }
  // Later sources win. With `XDG_STATE_HOME=/from-shell` in the profile, no value of its own and
  // user data in `/ud`, the result is `/ud`, while a shell variable without a fixed counterpart
  // stays.
  Object.assign(env, shellEnv ?? {}, fixed)
  // This object isn't touched by the merge, so the caller can still read the shell's own
  // `XDG_STATE_HOME` from it.
  return shellEnv
}

/** The variables of a development profile rooted at `directory`, or nothing. */
export const developmentProfile = (options: { readonly packaged: boolean; readonly onboarding: boolean; readonly directory: string | undefined }) => {
  if (options.packaged || options.onboarding || options.directory === undefined || options.directory.trim() === "") return undefined
  const trimmed = options.directory.trim()
  // Checked after trimming, so ` /p ` passes. A relative path throws rather than letting the
  // profile's place depend on the working directory.
  if (!path.isAbsolute(trimmed)) throw new Error("VELMORA_DEV_PROFILE_DIR must be an absolute path")
  const root = path.resolve(trimmed)
  return {
    root,
    environment: {
      XDG_DATA_HOME: path.join(root, "data"),
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache"),
      XDG_STATE_HOME: path.join(root, "state"),
      KESTRUNE_CONFIG_DIR: path.join(root, "config", "kestrune"),
      KESTRUNE_DB: path.join(root, "data", "kestrune.db")
    }
  }
}

/** Creates a throw-away onboarding root and points the engine's directories into it. */
export const onboardingTestRoot = (env: Record<string, string | undefined> = process.env, temp = os.tmpdir()): string => {
  const root = path.join(temp, `kestrune-onboarding-${crypto.randomUUID()}`)
  rmSync(root, { recursive: true, force: true })
  // `desktop` and `session` get a folder but no variable here; a caller reaches them through the
  // returned root.
  for (const folder of ["data", "config", "cache", "state", "desktop", "session"]) mkdirSync(path.join(root, folder), { recursive: true })
  env.KESTRUNE_DB = ":memory:"
  env.XDG_DATA_HOME = path.join(root, "data")
  env.XDG_CONFIG_HOME = path.join(root, "config")
  env.XDG_CACHE_HOME = path.join(root, "cache")
  env.XDG_STATE_HOME = path.join(root, "state")
  return root
}

/** Chromium's caches, never worth copying. */
export const LEGACY_CACHE_FOLDERS: ReadonlySet<string> = new Set([
  "Cache", "Code Cache", "GPUCache", "DawnCache", "DawnGraphiteCache", "DawnWebGPUCache", "GrShaderCache", "ShaderCache", "Crashpad"
])

/**
 * `target_exists` and `legacy_missing` mean that nothing on disk was touched. After `failed` the
 * move can be tried again, since the target is only put in place by the last step.
 */
export type MigrationResult = "target_exists" | "legacy_missing" | "migrated" | "failed"

/** Moves an older desktop data directory into place (a copy, then a rename); the old one stays as it was. */
export const migrateLegacyDesktopData = (legacy: string, target: string, stderr: (text: string) => void = (text) => process.stderr.write(text)): MigrationResult => {
  if (existsSync(target)) return "target_exists"
  if (!existsSync(legacy)) return "legacy_missing"
  // A sibling of the target, so the final rename normally stays on one file system and the target
  // appears complete or not at all.
  const staging = `${target}.migrating`
  try {
    // Clears what an interrupted earlier move may have left, so that old entries can't mix with
    // the new copy.
    rmSync(staging, { recursive: true, force: true })
    mkdirSync(staging, { recursive: true })
    for (const entry of readdirSync(legacy)) {
      // Only names at the top level are compared; a folder called `Cache` further down is copied.
      if (LEGACY_CACHE_FOLDERS.has(entry)) continue
      // Relative symlinks keep their text. By default they would be resolved to absolute paths,
      // which lead back into the old directory.
      cpSync(path.join(legacy, entry), path.join(staging, entry), { recursive: true, verbatimSymlinks: true })
    }
    renameSync(staging, target)
    return "migrated"
  } catch (error) {
    rmSync(staging, { recursive: true, force: true })
    stderr(`Velmora could not migrate legacy desktop data: ${error instanceof Error ? error.message : String(error)}\n`)
    return "failed"
  }
}
