/**
 * The commands under the WSL servers: two runners (piped, and under a
 * pseudo-terminal), the runtime and distribution probes, the two listings
 * and their parsers, the installs, a console window into a distribution,
 * and the launch of an engine inside a distribution with its wait for
 * health.
 *
 * wsl.exe writes its own texts in UTF-16LE while the programs it runs write
 * UTF-8, so each output stream finds its encoding from its first chunk.
 * Every run takes a time-out and a cancellation signal; a run keeps at most
 * the last 1 MiB of each stream.
 *
 * The engine inside a distribution gets its password on standard input
 * only, listens on 127.0.0.1 (WSL forwards it to the Windows side), and its
 * install script is checked against a pinned SHA-256 before it runs.
 *
 * @module
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { randomUUID } from "node:crypto"
import { createServer } from "node:net"
import path from "node:path"
import type { Readable } from "node:stream"
import { StringDecoder } from "node:string_decoder"
import { nativeStrings } from "../i18n/native-strings.ts"
import type { NativeStrings } from "../i18n/native-strings.ts"
import { checkHealth } from "../sidecar/spawn.ts"
import { WSL_INSTALL_SCRIPT } from "./build-settings.ts"
import type { InstallScriptSetting } from "./build-settings.ts"

export const DEFAULT_WSL_TIMEOUT_MS = 30_000
export const DEFAULT_WSL_INSTALL_TIMEOUT_MS = 30 * 60_000
export const DEFAULT_HEALTH_TIMEOUT_MS = 30_000
export const HEALTH_POLL_PAUSE_MS = 250
/** The most of each output stream a run keeps (its tail). */
export const MAX_STREAM_OUTPUT = 1024 * 1024
export const RECENT_LINES = 12

export interface RunOptions {
  readonly timeoutMs?: number
  readonly signal?: AbortSignal
}

export interface WslCommandResult {
  readonly code: number | null
  readonly signal: string | null
  readonly stdout: string
  readonly stderr: string
  /** Set when a stream outgrew the limit and only its tail was kept. */
  readonly truncated?: { readonly stdout: boolean; readonly stderr: boolean }
}

export interface WslRuntimeProbe {
  readonly available: boolean
  readonly version: string | null
  readonly error: string | null
}

export interface WslDistroProbe {
  readonly name: string
  readonly canExecute: boolean
  readonly hasBash: boolean
  readonly hasCurl: boolean
  readonly error: string | null
}

export interface InstalledDistro {
  readonly name: string
  readonly version: number | null
  readonly isDefault: boolean
}

export interface OnlineDistro {
  readonly name: string
  readonly label: string
}

export interface WslLaunch {
  readonly listener: {
    stop(): Promise<void>
    onExit(callback: (code: number | null, signal: string | null) => void): void
  }
  readonly url: string
  readonly username: string
  readonly password: string
}

export interface LaunchOptions {
  readonly onLine?: (line: { readonly stream: "stdout" | "stderr"; readonly text: string }) => void
  readonly healthTimeoutMs?: number
}

/** A cancellation: what a run fails with when its signal fires. */
export const cancellation = (signal?: AbortSignal): Error => {
  const reason: unknown = signal?.reason
  if (reason instanceof Error && reason.name === "AbortError") return reason
  return Object.assign(new Error(reason instanceof Error ? reason.message : "The operation was cancelled"), { name: "AbortError" })
}
export const isCancellation = (error: unknown): boolean => error instanceof Error && error.name === "AbortError"

/** "utf-16le" for wsl.exe's own output (a byte-order mark, or mostly zero high bytes), else "utf-8". */
export const detectOutputEncoding = (chunk: Uint8Array): "utf-16le" | "utf-8" => {
  if (chunk.length >= 2 && chunk[0] === 0xff && chunk[1] === 0xfe) return "utf-16le"
  const pairs = Math.floor(chunk.length / 2)
  if (pairs < 2) return "utf-8"
  let odd = 0
  let even = 0
  for (let index = 0; index < pairs; index++) {
    if (chunk[2 * index + 1] === 0) odd += 1
    if (chunk[2 * index] === 0) even += 1
  }
  return odd >= Math.ceil(pairs / 3) && 2 * even <= odd ? "utf-16le" : "utf-8"
}

/** A streaming decoder whose encoding is chosen by the first chunk. */
export const createOutputDecoder = () => {
  let decoder: StringDecoder | undefined
  let bom = false
  return {
    write(chunk: Uint8Array): string {
      if (decoder === undefined) {
        const encoding = detectOutputEncoding(chunk)
        decoder = new StringDecoder(encoding === "utf-16le" ? "utf16le" : "utf8")
        bom = encoding === "utf-16le"
      }
      let text = decoder.write(Buffer.from(chunk))
      if (bom) {
        // The byte-order mark is no text.
        if (text.startsWith("\uFEFF")) text = text.slice(1)
        if (text !== "") bom = false
      }
      return text
    },
    end(): string {
      return decoder?.end() ?? ""
    }
  }
}

/** Keeps the last `limit` characters of what is appended. */
const tailBuffer = (limit = MAX_STREAM_OUTPUT) => {
  let text = ""
  let truncated = false
  return {
    append(piece: string) {
      if (piece === "") return
      text += piece
      if (text.length > limit * 2) {
        text = text.slice(text.length - limit)
        truncated = true
      }
    },
    result() {
      if (text.length > limit) {
        text = text.slice(text.length - limit)
        truncated = true
      }
      return { text, truncated }
    }
  }
}

/** One literal shell word for any text. */
export const shellEscape = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`

/** The trimmed output, whitespace runs folded, cut to 500 characters; empty for empty output. */
export const summarize = (text: string): string => {
  const folded = text.replace(/\s+/g, " ").trim()
  return folded.length > 500 ? `${folded.slice(0, 497)}...` : folded
}

export const firstLine = (text: string): string => (text.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== "") ?? "")

const timeoutMessage = (strings: NativeStrings, program: string, args: ReadonlyArray<string>, timeout: number) =>
  strings.t("desktop.wsl.error.commandTimeout", { command: program, args: args.join(" "), timeout: String(timeout) })

export interface CommandContext {
  readonly env?: NodeJS.ProcessEnv
  readonly strings?: NativeStrings
  readonly platform?: NodeJS.Platform
  /** The wsl.exe the probes, listings and installs run (found through PATH by default). */
  readonly wsl?: string
  /** wsl.exe of the Windows system directory, for the engine install. */
  readonly systemWsl?: string
  /** The engine install script and its pinned digest. */
  readonly installScript?: InstallScriptSetting
  /** Runs a PowerShell script (the elevated install); checked by tests. */
  readonly runPowerShell?: (script: string, options: RunOptions) => Promise<WslCommandResult>
  readonly packaged?: boolean
}

/**
 * Watches a started run until it settles: the signal cancels it, `timeout`
 * ends it, a spawn error fails it; the returned function settles it with its
 * result at close. Cancelling and timing out terminate the child.
 */
const supervise = (
  child: ChildProcess,
  run: { readonly program: string; readonly args: ReadonlyArray<string>; readonly options: RunOptions; readonly strings: NativeStrings; readonly timeout: number },
  resolve: (result: WslCommandResult) => void,
  reject: (error: Error) => void
): ((result: WslCommandResult) => void) => {
  const { options } = run
  let settled = false
  const settle = (error: Error | undefined, result?: WslCommandResult) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    options.signal?.removeEventListener("abort", onAbort)
    if (error !== undefined) reject(error)
    else resolve(result!)
  }
  const end = () => {
    try {
      child.kill("SIGTERM")
    } catch {
      // already gone
    }
  }
  const onAbort = () => {
    end()
    settle(cancellation(options.signal))
  }
  const timer = setTimeout(() => {
    end()
    settle(new Error(timeoutMessage(run.strings, run.program, run.args, run.timeout)))
  }, run.timeout)
  options.signal?.addEventListener("abort", onAbort, { once: true })
  child.on("error", (error) => settle(error))
  return (result) => settle(undefined, result)
}

/** Runs a program with piped output to its exit; a non-zero exit is a result, not a failure. */
export const runCommand = (program: string, args: ReadonlyArray<string>, options: RunOptions = {}, context: CommandContext = {}): Promise<WslCommandResult> =>
  new Promise((resolve, reject) => {
    if (options.signal?.aborted === true) {
      reject(cancellation(options.signal))
      return
    }
    const timeout = options.timeoutMs ?? DEFAULT_WSL_TIMEOUT_MS
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, env: context.env ?? process.env })
    const done = supervise(child, { program, args, options, strings: context.strings ?? nativeStrings, timeout }, resolve, reject)
    const out = tailBuffer()
    const err = tailBuffer()
    const outDecoder = createOutputDecoder()
    const errDecoder = createOutputDecoder()
    child.stdout.on("data", (chunk: Buffer) => out.append(outDecoder.write(chunk)))
    child.stderr.on("data", (chunk: Buffer) => err.append(errDecoder.write(chunk)))
    child.on("close", (code, signal) => {
      out.append(outDecoder.end())
      err.append(errDecoder.end())
      const stdout = out.result()
      const stderr = err.result()
      done({
        code,
        signal,
        stdout: stdout.text,
        stderr: stderr.text,
        ...(stdout.truncated || stderr.truncated ? { truncated: { stdout: stdout.truncated, stderr: stderr.truncated } } : {})
      })
    })
  })

/**
 * Runs a program under a pseudo-terminal (80 × 24, "xterm-color"); both
 * streams arrive merged in `stdout`. Outside Windows the terminal is
 * util-linux `script`, which runs the shell-escaped command line.
 */
export const runInteractiveCommand = (
  program: string,
  args: ReadonlyArray<string>,
  options: RunOptions = {},
  defaultTimeoutMs = DEFAULT_WSL_TIMEOUT_MS,
  context: CommandContext = {}
): Promise<WslCommandResult> =>
  new Promise((resolve, reject) => {
    if ((context.platform ?? process.platform) === "win32") {
      reject(new Error("A pseudo console is not available in this build"))
      return
    }
    if (options.signal?.aborted === true) {
      reject(cancellation(options.signal))
      return
    }
    const timeout = options.timeoutMs ?? defaultTimeoutMs
    const line = [program, ...args].map(shellEscape).join(" ")
    const child = spawn("script", ["-qfec", line, "/dev/null"], {
      stdio: ["ignore", "pipe", "pipe"],
      cwd: process.cwd(),
      env: { ...(context.env ?? process.env), TERM: "xterm-color", COLUMNS: "80", LINES: "24" }
    })
    const done = supervise(child, { program, args, options, strings: context.strings ?? nativeStrings, timeout }, resolve, reject)
    const out = tailBuffer()
    const decoder = createOutputDecoder()
    child.stdout.on("data", (chunk: Buffer) => out.append(decoder.write(chunk)))
    child.stderr.on("data", (chunk: Buffer) => out.append(decoder.write(chunk)))
    child.on("close", (code) => {
      out.append(decoder.end())
      const stdout = out.result()
      done({ code, signal: null, stdout: stdout.text, stderr: "", ...(stdout.truncated ? { truncated: { stdout: true, stderr: false } } : {}) })
    })
  })

/** The arguments that name a distribution; the name is always one argument. */
export const wslArgs = (distro: string): Array<string> => ["--distribution", distro]
export const wslTerminalArgs = (distro: string): Array<string> => ["/c", "start", "", "wsl.exe", ...wslArgs(distro)]

const LIST_LINE = /^\s*(\*)?\s*(.*?)\s{2,}(\S+)\s+(\d+)\s*$/
const ONLINE_LINE = /^([A-Za-z0-9._-]+)\s{2,}(.+)$/

const lines = (text: string) => text.split(/\r?\n/)

export const parseInstalledDistros = (text: string): Array<InstalledDistro> => {
  const entries: Array<InstalledDistro> = []
  for (const line of lines(text)) {
    if (line.trim() === "") continue
    const match = LIST_LINE.exec(line)
    if (match === null) continue
    const name = (match[2] ?? "").trim()
    if (name === "" || name.toLowerCase() === "name") continue
    entries.push({ name, version: Number(match[4]), isDefault: match[1] === "*" })
  }
  return entries
}

export const parseOnlineDistros = (text: string): Array<OnlineDistro> => {
  const entries: Array<OnlineDistro> = []
  for (const raw of lines(text)) {
    const line = raw.trim()
    if (line === "") continue
    const match = ONLINE_LINE.exec(line)
    if (match === null) continue
    const name = match[1] ?? ""
    if (name.toLowerCase() === "name") continue
    entries.push({ name, label: (match[2] ?? "").trim() })
  }
  return entries
}

/** Splits a text stream into lines; the last piece comes when the stream ends. */
export const forwardLines = (stream: Readable, label: "stdout" | "stderr", callback: (line: { readonly stream: "stdout" | "stderr"; readonly text: string }) => void): void => {
  let pending = ""
  stream.setEncoding("utf8")
  stream.on("data", (chunk: string) => {
    pending += chunk
    const parts = pending.split(/\r?\n/)
    pending = parts.pop() ?? ""
    for (const text of parts) callback({ stream: label, text })
  })
  stream.on("end", () => {
    if (pending !== "") callback({ stream: label, text: pending })
    pending = ""
  })
}

export const allocatePort = (strings: NativeStrings = nativeStrings): Promise<number> => new Promise((resolve, reject) => {
  const server = createServer()
  server.once("error", reject)
  server.listen(0, "127.0.0.1", () => {
    const address = server.address()
    if (address === null || typeof address === "string") {
      server.close(() => reject(new Error(strings.t("desktop.wsl.error.failedPort"))))
      return
    }
    server.close(() => resolve(address.port))
  })
})

/** The elevated install's script (three statements, fixed). */
export const WSL_INSTALL_POWERSHELL = [
  "$ErrorActionPreference = 'Stop'",
  "$process = Start-Process -FilePath 'wsl.exe' -Verb RunAs -ArgumentList @('--install','--no-distribution') -Wait -PassThru",
  "if ($null -ne $process.ExitCode) { exit $process.ExitCode }"
].join("; ")

/** The bash command line that downloads, verifies and runs the engine's install script. */
export const kestruneInstallCommand = (version: string, setting: InstallScriptSetting): string => [
  "set -euo pipefail",
  'script="$(mktemp)"',
  "trap 'rm -f \"$script\"' EXIT",
  `curl -fsSL ${shellEscape(setting.url)} -o "$script"`,
  `printf '%s  %s\\n' ${shellEscape(setting.sha256.toLowerCase())} "$script" | sha256sum -c --status - || { echo 'kestrune install script failed verification' >&2; exit 3; }`,
  `bash "$script" --version ${shellEscape(version)}`
].join("; ")

/** The launch script of an engine in a distribution; read by `bash -se` from standard input. */
export const launchScript = (executable: string, port: number, username: string, password: string, packaged: boolean): string => [
  "set -euo pipefail",
  'cd "$HOME" 2>/dev/null || cd /',
  // WSL appends the Windows directories; the engine must not run Windows programs by accident.
  'IFS=: read -r -a velmora_path <<< "$PATH"',
  'kept=""',
  'for entry in "${velmora_path[@]}"; do case "$entry" in /mnt/*|"") ;; *) kept="${kept:+$kept:}$entry" ;; esac; done',
  'export PATH="$kept"',
  "unset velmora_path kept entry",
  "export WSLENV=''",
  "export KESTRUNE_EXPERIMENTAL_DISABLE_FILEWATCHER='true'",
  "export KESTRUNE_CLIENT='desktop'",
  `export KESTRUNE_SERVER_USERNAME=${shellEscape(username)}`,
  `export KESTRUNE_SERVER_PASSWORD=${shellEscape(password)}`,
  'export XDG_STATE_HOME="$HOME/.local/state"',
  `exec ${shellEscape(executable)} --print-logs --log-level ${packaged ? "WARN" : "INFO"} serve --hostname 127.0.0.1 --port ${port}`
].join("\n")

/** The operations over one context (wsl.exe, its environment, the install script). */
export const createWslCommands = (context: CommandContext = {}) => {
  const strings = context.strings ?? nativeStrings
  const wsl = context.wsl ?? "wsl.exe"
  const installScript = context.installScript ?? WSL_INSTALL_SCRIPT
  const asResult = async (run: Promise<WslCommandResult>): Promise<WslCommandResult> => {
    try {
      return await run
    } catch (error) {
      return { code: 1, signal: null, stdout: "", stderr: error instanceof Error ? error.message : String(error) }
    }
  }
  const runWsl = (args: ReadonlyArray<string>, options: RunOptions = {}) => runCommand(wsl, args, options, context)
  const runWslInDistro = (distro: string, command: ReadonlyArray<string>, options: RunOptions = {}) =>
    runWsl([...wslArgs(distro), "--exec", ...command], options)
  const runWslSh = (distro: string, line: string, options: RunOptions = {}) => runWslInDistro(distro, ["sh", "-c", line], options)
  const failureSummary = (result: WslCommandResult) => summarize(result.stderr !== "" ? result.stderr : result.stdout)

  const probeWslRuntime = async (options: RunOptions = {}): Promise<WslRuntimeProbe> => {
    const result = await asResult(runWsl(["--version"], options))
    if (result.code === 0) return { available: true, version: firstLine(result.stdout), error: null }
    return { available: false, version: null, error: failureSummary(result) || strings.t("desktop.wsl.error.unavailable") }
  }

  const probeWslDistro = async (name: string, options: RunOptions = {}): Promise<WslDistroProbe> => {
    const result = await asResult(runWslInDistro(name, ["/bin/true"], options))
    if (result.code !== 0) {
      return { name, canExecute: false, hasBash: false, hasCurl: false, error: failureSummary(result) || strings.t("desktop.wsl.error.executeDistro") }
    }
    const [bash, curl] = await Promise.all([
      runWslSh(name, "command -v bash >/dev/null && printf yes || printf no", options),
      runWslSh(name, "command -v curl >/dev/null && printf yes || printf no", options)
    ])
    return { name, canExecute: true, hasBash: bash.code === 0 && summarize(bash.stdout) === "yes", hasCurl: curl.code === 0 && summarize(curl.stdout) === "yes", error: null }
  }

  const listInstalledWslDistros = async (options: RunOptions = {}): Promise<Array<InstalledDistro>> => {
    const result = await asResult(runWsl(["--list", "--verbose"], options))
    if (result.code !== 0) throw new Error(strings.t("desktop.wsl.error.listInstalled"))
    return parseInstalledDistros(result.stdout)
  }

  const listOnlineWslDistros = async (options: RunOptions = {}): Promise<Array<OnlineDistro>> => {
    const result = await asResult(runWsl(["--list", "--online"], options))
    if (result.code !== 0) throw new Error(strings.t("desktop.wsl.error.listOnline"))
    return parseOnlineDistros(result.stdout)
  }

  const installWslRuntimeElevated = (options: RunOptions = {}): Promise<WslCommandResult> => {
    const run = context.runPowerShell ?? ((script: string, runOptions: RunOptions) =>
      runCommand("powershell.exe", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script], runOptions, context))
    return run(WSL_INSTALL_POWERSHELL, { ...options, timeoutMs: options.timeoutMs ?? DEFAULT_WSL_INSTALL_TIMEOUT_MS })
  }

  const installWslDistro = (name: string, options: RunOptions = {}): Promise<WslCommandResult> =>
    runWsl(["--install", "--distribution", name, "--no-launch"], { ...options, timeoutMs: options.timeoutMs ?? DEFAULT_WSL_INSTALL_TIMEOUT_MS })

  const installWslKestrune = (version: string, name: string, options: RunOptions = {}): Promise<WslCommandResult> => {
    const systemWsl = context.systemWsl ?? path.win32.join(context.env?.SystemRoot ?? process.env.SystemRoot ?? "C:\\Windows", "System32", "wsl.exe")
    return runInteractiveCommand(
      systemWsl,
      [...wslArgs(name), "--exec", "bash", "-lc", kestruneInstallCommand(version, installScript)],
      { ...options, timeoutMs: options.timeoutMs ?? DEFAULT_WSL_INSTALL_TIMEOUT_MS },
      DEFAULT_WSL_INSTALL_TIMEOUT_MS,
      context
    )
  }

  const openWslTerminal = (name: string): Promise<void> => new Promise((resolve, reject) => {
    const child = spawn("cmd.exe", wslTerminalArgs(name), { detached: true, stdio: "ignore", windowsHide: true, env: context.env ?? process.env })
    child.once("error", reject)
    child.once("spawn", () => {
      child.unref()
      resolve()
    })
  })

  const resolveWslKestrune = async (name: string, options: RunOptions = {}): Promise<string | null> => {
    // Found on the distribution's PATH, or where the install script puts it.
    const line = 'command -v kestrune && exit 0; for candidate in "$HOME/.kestrune/bin/kestrune" "$HOME/.local/bin/kestrune"; do [ -x "$candidate" ] && { printf "%s\\n" "$candidate"; exit 0; }; done; exit 1'
    const result = await runWslSh(name, line, options)
    const found = firstLine(result.stdout)
    return result.code === 0 && found.startsWith("/") ? found : null
  }

  const readWslCommandVersion = async (executable: string, name: string, options: RunOptions = {}): Promise<string | null> => {
    const result = await asResult(runWslInDistro(name, [executable, "--version"], options))
    const version = firstLine(result.stdout)
    return result.code === 0 && version !== "" ? version : null
  }

  const spawnWslSidecar = async (name: string, options: LaunchOptions = {}): Promise<WslLaunch> => {
    const executable = await resolveWslKestrune(name)
    if (executable === null) throw new Error(strings.t("desktop.wsl.error.kestruneNotInstalled", { distro: name }))
    const port = await allocatePort(strings)
    const password = randomUUID()
    const username = "kestrune"
    const script = launchScript(executable, port, username, password, context.packaged ?? false)
    const child = spawn("wsl", [...wslArgs(name), "--exec", "bash", "-se"], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, env: context.env ?? process.env })
    child.stdin.on("error", () => undefined)
    child.stdin.end(script)
    const recent: Array<string> = []
    const onLine = (line: { readonly stream: "stdout" | "stderr"; readonly text: string }) => {
      if (line.text.trim() === "") return
      recent.push(`[${line.stream}] ${line.text}`)
      if (recent.length > RECENT_LINES) recent.shift()
      options.onLine?.(line)
    }
    forwardLines(child.stdout, "stdout", onLine)
    forwardLines(child.stderr, "stderr", onLine)
    const url = `http://127.0.0.1:${port}`

    let exited: { code: number | null; signal: string | null } | undefined
    const exitCallbacks: Array<(code: number | null, signal: string | null) => void> = []
    const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      child.once("exit", (code, signal) => {
        exited = { code, signal }
        resolve(exited)
        for (const callback of exitCallbacks.splice(0)) callback(code, signal)
      })
    })
    const stop = async () => {
      if (exited !== undefined) return
      child.kill("SIGTERM")
      const timer = setTimeout(() => {
        if (exited === undefined) child.kill("SIGKILL")
      }, 5_000)
      await exit
      clearTimeout(timer)
    }

    const healthTimeout = options.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS
    let done = false
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject)
        void exit.then(({ code, signal }) => {
          // The last lines of output arrive with the streams' end, just after the exit.
          setTimeout(() => {
            const output = recent.length === 0 ? "" : `\n${recent.join("\n")}`
            reject(new Error(strings.t("desktop.wsl.error.serverExitedBeforeHealthy", { code: String(code), signal: String(signal), output })))
          }, 50)
        })
        timer = setTimeout(() => reject(new Error(strings.t("desktop.wsl.error.healthTimeout", { distro: name, timeout: String(healthTimeout) }))), healthTimeout)
        void (async () => {
          while (!done && exited === undefined) {
            if (await checkHealth(url, password)) {
              resolve()
              return
            }
            await new Promise((next) => setTimeout(next, HEALTH_POLL_PAUSE_MS))
          }
        })()
      })
    } catch (error) {
      done = true
      clearTimeout(timer)
      await stop()
      throw error
    }
    done = true
    clearTimeout(timer)
    return {
      listener: {
        stop,
        onExit: (callback) => {
          if (exited !== undefined) callback(exited.code, exited.signal)
          else exitCallbacks.push(callback)
        }
      },
      url,
      username,
      password
    }
  }

  return {
    runWsl,
    runWslInDistro,
    runWslSh,
    probeWslRuntime,
    probeWslDistro,
    listInstalledWslDistros,
    listOnlineWslDistros,
    installWslRuntimeElevated,
    installWslDistro,
    installWslKestrune,
    openWslTerminal,
    resolveWslKestrune,
    readWslCommandVersion,
    spawnWslSidecar
  }
}

export type WslCommands = ReturnType<typeof createWslCommands>
