/**
 * Which shell runs a command, and how a command line is handed to it.
 *
 * The shell tool, the user's own shell commands of a prompt and the terminal
 * service all start shells through these functions: `name`, `ps` and `posix`
 * classify a shell, `full` turns a configured name into the executable,
 * `acceptable` and `preferred` pick the shell, and `args` gives the argument
 * list that runs one command line in the user's login shell.
 *
 * @module
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { windowsPath } from "../files/path-utils.ts"
import { which } from "../files/which.ts"

const isWindows = process.platform === "win32"

/** The shell's short name: its base name without directory and without a Windows ".exe" ending. */
export const name = (shell: string): string => {
  const base = shell.split(/[\\/]/).pop() ?? shell
  const bare = base.replace(/\.exe$/i, "")
  return isWindows ? bare.toLowerCase() : bare
}

const POWERSHELLS: ReadonlySet<string> = new Set(["pwsh", "powershell"])
const POSIX_SHELLS: ReadonlySet<string> = new Set(["bash", "zsh", "sh", "dash", "ksh", "mksh", "ash", "busybox"])

/** True for PowerShell 7 or later ("pwsh") and Windows PowerShell ("powershell"). */
export const ps = (shell: string): boolean => POWERSHELLS.has(name(shell))

/** True for POSIX-style shells (bash, zsh, sh and the like). */
export const posix = (shell: string): boolean => POSIX_SHELLS.has(name(shell))

/**
 * Git for Windows' bash: next to the `git` found on the PATH
 * (`<root>/cmd/git.exe` → `<root>/bin/bash.exe`), else in the default install folders.
 */
const gitBash = (): string | undefined => {
  const git = which("git")
  const candidates = [
    ...(git === undefined ? [] : [path.join(path.dirname(git), "..", "bin", "bash.exe")]),
    ...[process.env.ProgramFiles, process.env["ProgramFiles(x86)"], process.env.LOCALAPPDATA && path.join(process.env.LOCALAPPDATA, "Programs")]
      .filter((root): root is string => typeof root === "string" && root !== "")
      .map((root) => path.join(root, "Git", "bin", "bash.exe"))
  ]
  return candidates.find((candidate) => fs.existsSync(candidate))
}

/**
 * The executable to start for a configured shell path or name.
 *
 * **Details**
 *
 * Elsewhere than on Windows the shell is used as given. On Windows a POSIX
 * spelling ("/usr/bin/bash", "/c/tools/zsh") is converted first; a bash that
 * is still a POSIX path, and a bare "bash", mean Git Bash when it is
 * installed; other bare names are looked up on the PATH.
 */
export const full = (shell: string): string => {
  if (!isWindows) return shell
  const converted = windowsPath(shell)
  if (/[\\/]/.test(converted)) {
    if (converted.startsWith("/") && name(converted) === "bash") return gitBash() ?? converted
    return converted
  }
  if (name(converted) === "bash") return gitBash() ?? which("bash") ?? "bash"
  return which(converted) ?? converted
}

// The command line arrives as the script's second positional parameter and is
// evaluated from there: it is never spliced into the script's own text, so the
// shell reads it exactly once, whatever quotes, "$" or newlines it holds.
const ZSH_SCRIPT = [
  `[[ -f ~/.zshenv ]] && source ~/.zshenv >/dev/null 2>&1 || true`,
  `[[ -f "\${ZDOTDIR:-$HOME}/.zshrc" ]] && source "\${ZDOTDIR:-$HOME}/.zshrc" >/dev/null 2>&1 || true`,
  `cd -- "$1" || exit`,
  `eval "$2"`
].join("\n")

const BASH_SCRIPT = [
  `shopt -s expand_aliases`,
  `[[ -f ~/.bashrc ]] && source ~/.bashrc >/dev/null 2>&1 || true`,
  `cd -- "$1" || exit`,
  `eval "$2"`
].join("\n")

/**
 * The argument list that runs one command line in a shell, from a working directory.
 *
 * **Details**
 *
 * bash and zsh run as login shells with the user's start-up files, so the
 * user's aliases and functions are there; the script is named "kestrune"
 * (its `$0`), changes into the working directory (`$1`) and evaluates the
 * command line (`$2`). Other shells receive the command line as their
 * command argument and start in the directory the caller sets.
 */
export const args = (shell: string, command: string, cwd: string): ReadonlyArray<string> => {
  const short = name(shell)
  if (short === "nu" || short === "fish") return ["-c", command]
  if (short === "zsh") return ["-l", "-c", ZSH_SCRIPT, "kestrune", cwd, command]
  if (short === "bash") return ["-l", "-c", BASH_SCRIPT, "kestrune", cwd, command]
  if (short === "cmd") return ["/c", command]
  if (ps(shell)) return ["-NoProfile", "-Command", command]
  return ["-c", command]
}

/**
 * Shells the shell tool cannot use: their syntax is neither POSIX nor
 * PowerShell, so the permission scan, which reads one of those two, would
 * misread their command lines.
 */
const UNUSABLE: ReadonlySet<string> = new Set(["fish", "nu"])

const exists = (shell: string): boolean => which(full(shell)) !== undefined

const platformDefault = (): string => {
  if (isWindows) {
    return gitBash() ?? which("pwsh") ?? which("powershell") ?? process.env.COMSPEC ?? "cmd.exe"
  }
  const user = process.env.SHELL
  if (user !== undefined && user !== "" && !UNUSABLE.has(name(user)) && exists(user)) return user
  return which("bash") ?? "/bin/sh"
}

/**
 * The shell the shell tool runs: the configured one when the tool can use
 * it (it exists and speaks POSIX or PowerShell), else the platform's default
 * (the user's `SHELL` when usable, bash, then "/bin/sh"; on Windows Git Bash,
 * PowerShell, then cmd.exe).
 */
export const acceptable = (configured?: string | undefined): string => {
  if (configured !== undefined && configured.trim() !== "") {
    const shell = configured.trim()
    if (!UNUSABLE.has(name(shell)) && exists(shell)) return full(shell)
  }
  return full(platformDefault())
}

/** The shell for the user's own commands: the configured one, else the user's `SHELL`, else the default. */
export const preferred = (configured?: string | undefined): string => {
  if (configured !== undefined && configured.trim() !== "") return full(configured.trim())
  const user = process.env.SHELL
  if (!isWindows && user !== undefined && user !== "") return user
  return full(platformDefault())
}

export const Shell = { name, ps, posix, full, args, acceptable, preferred } as const
