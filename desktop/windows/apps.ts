/**
 * Outside applications: whether one is installed, the executable behind a
 * name on Windows, opening a path with an application or the system's
 * default, and showing a path in the file manager.
 *
 * Applications are started without a shell, with the path made absolute as
 * their one argument, so no path or name is ever read as a command line.
 *
 * @module
 */
import { execFile, spawn } from "node:child_process"
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from "node:fs"
import path from "node:path"
import type { ShellOpener } from "../shell/shell.ts"

/** Runs a program with arguments (no shell); its exit code and standard output. */
export type Runner = (command: string, args: ReadonlyArray<string>) => Promise<{ readonly code: number; readonly stdout: string }>

export const runProgram: Runner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { shell: false, windowsHide: true, timeout: 10_000, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      const code = error === null ? 0 : typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : 1
      resolve({ code, stdout: String(stdout) })
    })
  })

const hasControl = (text: string) => /[\u0000-\u001f]/.test(text)

/** Whether `name` is a program on `PATH` (an executable file); a name with a directory part is looked at directly. */
export const findOnPath = (name: string, env: Readonly<Record<string, string | undefined>> = process.env): string | undefined => {
  if (name === "" || hasControl(name)) return undefined
  const executable = (candidate: string) => {
    try {
      accessSync(candidate, constants.X_OK)
      return statSync(candidate).isFile()
    } catch {
      return false
    }
  }
  if (name.includes("/")) return path.isAbsolute(name) && executable(name) ? name : undefined
  for (const directory of (env.PATH ?? "").split(path.delimiter)) {
    if (directory === "") continue
    const candidate = path.join(directory, name)
    if (executable(candidate)) return candidate
  }
  return undefined
}

export interface AppsOptions {
  readonly platform: NodeJS.Platform
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly runner?: Runner
  /** Prefixed to the macOS application folders (tests put them in a temporary folder). */
  readonly root?: string
}

/** macOS: an application bundle in one of the application folders, or a program `which` finds. */
export const checkMacosApp = async (appName: string, options: AppsOptions): Promise<boolean> => {
  const root = options.root ?? "/"
  const home = options.env?.HOME
  const candidates = [
    path.join(root, "Applications", `${appName}.app`),
    path.join(root, "System", "Applications", `${appName}.app`),
    ...(home === undefined || home === "" ? [] : [path.join(home, "Applications", `${appName}.app`)])
  ]
  for (const candidate of candidates) {
    try {
      accessSync(candidate)
      return true
    } catch {
      // next
    }
  }
  const { code } = await (options.runner ?? runProgram)("which", [appName])
  return code === 0
}

export const checkAppExists = async (appName: string, options: AppsOptions): Promise<boolean> => {
  if (appName === "" || hasControl(appName)) return false
  if (options.platform === "darwin") return checkMacosApp(appName, options)
  if (options.platform === "win32") return true
  // Linux and the rest: only a program that is there.
  return findOnPath(appName, options.env ?? process.env) !== undefined
}

/** The path rules of Windows (tests give the host's, over temporary folders). */
type PathRules = Pick<typeof path.win32, "extname" | "dirname" | "join">

/** The executable a `.cmd` or `.bat` wrapper starts, when it names one that exists. */
const readWrapper = (wrapper: string, rules: PathRules): string | undefined => {
  const text = readFileSync(wrapper, "utf8")
  for (const piece of text.split('"').map((part) => part.trim())) {
    if (!piece.toLowerCase().includes(".exe")) continue
    const marker = piece.toLowerCase().indexOf("%~dp0")
    if (marker >= 0) {
      let current = rules.dirname(wrapper)
      for (const part of piece.slice(marker + 5).replaceAll("/", "\\").split("\\")) {
        if (part === "" || part === ".") continue
        current = part === ".." ? rules.dirname(current) : rules.join(current, part)
      }
      if (existsSync(current)) return current
    } else if (existsSync(piece)) {
      return piece
    }
  }
  return undefined
}

/** Windows: the executable behind `appName`, from `where` and the wrappers it finds. */
export const resolveWindowsAppPath = async (appName: string, runner: Runner = runProgram, rules: PathRules = path.win32): Promise<string | null> => {
  const exe = (line: string) => rules.extname(line).toLowerCase() === ".exe"
  let output: string
  try {
    const result = await runner("where", [appName])
    if (result.code !== 0) return null
    output = result.stdout
  } catch {
    return null
  }
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "")
  const direct = lines.find(exe)
  if (direct !== undefined) return direct
  for (const line of lines) {
    const extension = rules.extname(line).toLowerCase()
    if (extension === ".cmd" || extension === ".bat") {
      const found = readWrapper(line, rules)
      if (found !== undefined) return found
    } else if (extension === "") {
      for (const candidate of [`${line}.cmd`, `${line}.bat`]) {
        if (!existsSync(candidate)) continue
        const found = readWrapper(candidate, rules)
        if (found !== undefined) return found
      }
    }
  }
  const key = appName.replace(/[^A-Za-z0-9]/g, "").toLowerCase()
  if (key !== "") {
    for (const line of lines) {
      const directory = rules.dirname(line)
      for (const folder of [directory, rules.dirname(directory), rules.dirname(rules.dirname(directory))]) {
        let names: Array<string>
        try {
          names = readdirSync(folder)
        } catch {
          continue
        }
        for (const name of names) {
          if (!exe(name)) continue
          const reduced = name.slice(0, -4).replace(/[^A-Za-z0-9]/g, "").toLowerCase()
          if (reduced !== "" && (reduced.includes(key) || key.includes(reduced))) return rules.join(folder, name)
        }
      }
    }
  }
  return lines[0] ?? null
}

export const resolveAppPath = async (appName: string, options: AppsOptions): Promise<string | null> =>
  options.platform === "win32" ? resolveWindowsAppPath(appName, options.runner) : appName

/** Starts `command` with `args` detached, without a shell; fails when it cannot start. */
export const launch = (command: string, args: ReadonlyArray<string>): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { shell: false, detached: true, stdio: "ignore", windowsHide: false })
    child.once("error", reject)
    child.once("spawn", () => {
      child.unref()
      resolve()
    })
  })

const absolute = (target: string) => {
  if (target === "" || target.includes("\0")) throw new Error("Invalid path")
  return path.resolve(target)
}

/** Opens `target` (made absolute) with `app`, or with the system's default application. */
export const openPath = async (target: string, app: string | undefined, options: AppsOptions & { readonly opener: ShellOpener; readonly launch?: typeof launch }): Promise<void> => {
  const file = absolute(target)
  const start = options.launch ?? launch
  if (app === undefined || app === "") {
    const error = await options.opener.openPath(file)
    if (error !== "") throw new Error(error)
    return
  }
  if (app.includes("\0")) throw new Error("Invalid application")
  if (options.platform === "darwin") return start("open", ["-a", app, file])
  return start(app, [file])
}

/** Shows `target` in the file manager; false when there is nothing to show. */
export const revealPath = (target: string, opener: ShellOpener): boolean => {
  let file: string
  try {
    file = absolute(target)
  } catch {
    return false
  }
  if (!existsSync(file)) return false
  opener.revealPath(file)
  return true
}
