/**
 * What a command line would do, read from its syntax tree before it runs:
 * the source text of every command in it (what the "bash" permission is
 * asked for), an "always" pattern per command built from the arity table,
 * and the directories outside the project that its path arguments and its
 * redirections point into (what "external_directory" is asked for).
 *
 * Every command node counts, nested ones included: the commands of a
 * pipeline, of a list, inside `$(…)`, backticks, process substitutions and
 * function bodies are each asked for on their own, so an allow rule for `ls`
 * never lets `ls && rm -rf x` through.
 *
 * @module
 */
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { ChildProcessSpawner } from "effect/process/ChildProcessSpawner"
import { FSUtil } from "../foundation/files/file-system.ts"
import { contains, normalizePath, windowsPath } from "../foundation/files/path-utils.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { name as shellName, posix } from "../foundation/processes/shell.ts"
import type { Node } from "./shell-parser.ts"

const isWindows = process.platform === "win32"

// ---------------------------------------------------------------------------
// Tables

/** Commands that change directory: their arguments are paths, but they are no command of their own to ask for. */
export const CWD: ReadonlySet<string> = new Set(["cd", "chdir", "popd", "pushd", "push-location", "set-location"])

/** Commands whose arguments are paths. */
export const FILES: ReadonlySet<string> = new Set([
  ...CWD,
  "rm", "cp", "mv", "mkdir", "touch", "chmod", "chown", "cat",
  "get-content", "set-content", "add-content", "copy-item", "move-item", "remove-item", "new-item", "rename-item"
])

/** cmd.exe's own path commands. */
export const CMD_FILES: ReadonlySet<string> = new Set([
  "copy", "del", "dir", "erase", "md", "mkdir", "move", "rd", "ren", "rename", "rmdir", "type"
])

/** PowerShell parameters whose value is a path. */
export const FLAGS: ReadonlySet<string> = new Set(["-destination", "-literalpath", "-path"])

/** PowerShell parameters that take no value. */
export const SWITCHES: ReadonlySet<string> = new Set([
  "-confirm", "-debug", "-force", "-nonewline", "-recurse", "-verbose", "-whatif"
])

const arityGroup = (value: number, keys: string): ReadonlyArray<readonly [string, number]> =>
  keys.split(",").map((key) => [key.trim(), value] as const)

/**
 * How many leading words of a command make its "always" pattern, by command
 * name or by command name and subcommand.
 */
export const ARITY: ReadonlyMap<string, number> = new Map([
  ...arityGroup(1, "cat, cd, chmod, chown, cp, echo, env, export, grep, kill, killall, ln, ls, mkdir, mv, ps, pwd, rm, rmdir, sleep, source, tail, touch, unset, which"),
  ...arityGroup(2, "bazel, brew, bun, cargo, cdk, cf, cmake, composer, consul, crictl, deno, docker, eksctl, firebase, flyctl, git, go, gradle, helm, heroku, hugo, ip, kind, kubectl, kustomize, make, mc, minikube, mongosh, mysql, mvn, ng, npm, nvm, nx, openssl, pip, pipenv, pnpm, poetry, podman, psql, pulumi, pyenv, python, rake, rbenv, redis-cli, rustup, serverless, skaffold, sls, sst, swift, systemctl, terraform, tmux, turbo, ufw, vault, vercel, volta, wp, yarn"),
  ...arityGroup(3, "aws, az, doctl, gcloud, gh, sfdx"),
  ...arityGroup(3, "bun run, bun x, cargo add, cargo run, consul kv, deno task, docker builder, docker compose, docker container, docker image, docker network, docker volume, eksctl create, git config, git remote, git stash, ip addr, ip link, ip netns, ip route, kind create, kubectl kustomize, kubectl rollout, mc admin, npm exec, npm init, npm run, npm view, openssl req, openssl x509, pnpm dlx, pnpm exec, pnpm run, podman container, podman image, pulumi stack, terraform workspace, vault auth, vault kv, yarn dlx, yarn run")
])

/** The leading words of a command that form its "always" pattern; a command outside the table keeps its name alone. */
export const arityPrefix = (texts: ReadonlyArray<string>): ReadonlyArray<string> => {
  if (texts.length === 0) return []
  const value = ARITY.get(texts.slice(0, 2).join(" ")) ?? ARITY.get(texts[0]) ?? 1
  return texts.slice(0, value)
}

export type ShellKind = "cmd" | "powershell" | "posix"

/** The scan tells cmd.exe apart from the rest. */
export const toKind = (name: string): ShellKind =>
  name === "cmd" ? "cmd" : name === "pwsh" || name === "powershell" ? "powershell" : "posix"

// ---------------------------------------------------------------------------
// Tokens and path arguments

export interface Token {
  readonly type: string
  readonly text: string
}

const TOKEN_TYPES: ReadonlySet<string> = new Set([
  "command_name", "command_name_expr", "word", "string", "raw_string", "concatenation"
])

/**
 * bash's `export`, `declare`, `local`, `readonly`, `typeset` and `unset` are
 * nodes of their own: they change what later commands of the line run
 * (`export PATH=…; ls`), so they are asked for like commands.
 */
const DECLARATIONS: ReadonlySet<string> = new Set(["declaration_command", "unset_command"])

/** The node types the scan treats as one command each. */
export const COMMAND_TYPES: ReadonlyArray<string> = ["command", ...DECLARATIONS]

/** A command node's words: its name and arguments, without redirections, assignments in front or bare expansions. */
export const tokens = (command: Node): ReadonlyArray<Token> => {
  const result: Array<Token> = []
  for (const child of command.children) {
    if (child === null) continue
    if (DECLARATIONS.has(command.type)) {
      result.push({ type: child.type, text: child.text })
      continue
    }
    if (child.type === "command_elements") {
      for (const element of child.children) {
        if (element === null || element.type === "command_argument_sep" || element.type === "redirection") continue
        result.push({ type: element.type, text: element.text })
      }
    } else if (TOKEN_TYPES.has(child.type)) {
      result.push({ type: child.type, text: child.text })
    }
  }
  return result
}

/** The texts of a command's arguments that name paths. */
export const pathArguments = (tokenList: ReadonlyArray<Token>, powershell: boolean, kind: ShellKind): ReadonlyArray<string> => {
  const rest = tokenList.slice(1)
  if (!powershell) {
    const chmod = tokenList[0]?.text === "chmod"
    return rest
      .map((token) => token.text)
      .filter((text) => !text.startsWith("-") && !(kind === "cmd" && text.startsWith("/")) && !(chmod && text.startsWith("+")))
  }
  const taken: Array<string> = []
  let takeNext = false
  for (const token of rest) {
    if (takeNext) {
      taken.push(token.text)
      takeNext = false
      continue
    }
    if (token.type === "command_parameter") {
      const parameter = token.text.toLowerCase()
      if (!SWITCHES.has(parameter)) takeNext = FLAGS.has(parameter)
      continue
    }
    taken.push(token.text)
  }
  return taken
}

// ---------------------------------------------------------------------------
// Expansion

interface Unquoted {
  readonly text: string
  /** Position in `text` of the first unquoted wildcard character, or -1. */
  readonly wildcard: number
  /** Holds something only the shell knows at run time: a variable, a substitution, "~user". */
  readonly dynamic: boolean
}

/**
 * A bash word as the shell would read it: quotes removed wherever they stand
 * (`"./"../x` is `./../x`), backslash escapes applied, a leading "~" expanded.
 */
const unquoteBash = (word: string): Unquoted => {
  let text = ""
  let wildcard = -1
  let dynamic = false
  let index = 0
  const home = os.homedir()
  if (word === "~" || word.startsWith("~/")) {
    text = home
    index = 1
  } else if (word.startsWith("~")) {
    // "~name" is another user's home: only the shell knows where that is.
    dynamic = true
  }
  while (index < word.length) {
    const char = word[index]
    if (char === "'") {
      const end = word.indexOf("'", index + 1)
      const stop = end === -1 ? word.length : end
      text += word.slice(index + 1, stop)
      index = stop + 1
      continue
    }
    if (char === "\"") {
      index++
      while (index < word.length && word[index] !== "\"") {
        const inner = word[index]
        if (inner === "$" || inner === "`") dynamic = true
        if (inner === "\\" && index + 1 < word.length && "$`\"\\\n".includes(word[index + 1])) {
          text += word[index + 1]
          index += 2
          continue
        }
        text += inner
        index++
      }
      index++
      continue
    }
    if (char === "\\" && index + 1 < word.length) {
      text += word[index + 1]
      index += 2
      continue
    }
    if (char === "$" || char === "`") dynamic = true
    if (wildcard === -1 && "*?[{".includes(char)) wildcard = text.length
    text += char
    index++
  }
  return { text, wildcard, dynamic }
}

const stripQuotes = (text: string): string =>
  text.length >= 2 && (text[0] === "\"" || text[0] === "'") && text.at(-1) === text[0] ? text.slice(1, -1) : text

/** PowerShell's installation directory: the folder of the shell executable when it is a path. */
const psHome = (shell: string): string | undefined => (/[\\/]/.test(shell) ? path.dirname(shell) : undefined)

const expandPowerShell = (argument: string, cwd: string, shell: string): Unquoted => {
  const env = (variable: string) => process.env[variable] ?? ""
  let text = stripQuotes(argument)
    .replace(/\$\{env:([^}]*)\}/gi, (_match, variable: string) => env(variable))
    .replace(/\$env:([A-Za-z_][A-Za-z0-9_]*)/gi, (_match, variable: string) => env(variable))
    .replace(/\$(HOME|PWD|PSHOME)(?=$|[\\/])/gi, (_match, variable: string) => {
      const upper = variable.toUpperCase()
      return (upper === "HOME" ? os.homedir() : upper === "PWD" ? cwd : psHome(shell)) ?? ""
    })
  if (text === "~" || text.startsWith("~/") || text.startsWith("~\\")) text = os.homedir() + text.slice(1)
  const wildcard = text.search(/[*?[]/)
  return { text, wildcard, dynamic: /[$@]\(|\$/.test(text) }
}

/** The fixed leading part of a path: everything before the segment where a wildcard begins. */
const fixedPrefix = (expanded: Unquoted): string => {
  if (expanded.wildcard === -1) return expanded.text
  const head = expanded.text.slice(0, expanded.wildcard)
  const cut = Math.max(head.lastIndexOf("/"), head.lastIndexOf("\\"))
  const fixed = cut === -1 ? "" : head.slice(0, cut + 1)
  // "./*/../../x" climbs out of wherever "*" matched: a wildcard segment
  // stands for one name, so resolve the rest through a stand-in name.
  const segments = expanded.text.slice(fixed.length).split(/[\\/]/)
  if (!segments.includes("..")) return fixed
  return fixed + segments.map((segment) => (/[*?[{]/.test(segment) ? "_" : segment)).join("/")
}

// ---------------------------------------------------------------------------
// Paths

/** The Windows form of a POSIX path through the shell's own `cygpath`, or nothing. */
export const cygpath = Effect.fn("ShellTool.cygpath")(function*(shell: string, posixPath: string) {
  const spawner = yield* ChildProcessSpawner
  const output = yield* spawner
    .string(ChildProcess.make(shell, ["-lc", `cygpath -w -- "$1"`, "_", posixPath], { stderr: "ignore" }))
    .pipe(Effect.orElseSucceed(() => ""))
  const first = output.split(/\r?\n/)[0]?.trim() ?? ""
  return first === "" ? undefined : normalizePath(first)
})

/** A path text of a command resolved against a base directory. */
export const resolvePath = Effect.fn("ShellTool.resolvePath")(function*(text: string, base: string, shell: string) {
  if (!isWindows) return path.resolve(base, text)
  if (posix(shell) && text.startsWith("/") && windowsPath(text) === text) {
    const converted = yield* cygpath(shell, text)
    if (converted !== undefined) return converted
  }
  return normalizePath(path.resolve(base, windowsPath(text)))
})

/** The absolute path a path argument points at, or nothing when only the shell can tell. */
export const argPath = Effect.fn("ShellTool.argPath")(function*(argument: string, cwd: string, powershell: boolean, shell: string) {
  const expanded = powershell ? expandPowerShell(argument, cwd, shell) : unquoteBash(argument)
  let text = fixedPrefix(expanded)
  if (text === "" || expanded.dynamic) return undefined
  if (powershell) {
    const provider = /^([A-Za-z]+)::(.*)$/s.exec(text)
    if (provider !== null) {
      if (provider[1].toLowerCase() !== "filesystem") return undefined
      text = provider[2]
    } else {
      const drive = /^([A-Za-z]+):/.exec(text)
      if (drive !== null && drive[1].length > 1) return undefined
    }
  }
  return yield* resolvePath(text, cwd, shell)
})

/** Whether a path lies in the instance's area: its directory, or its project's worktree. */
export const containsPath = (file: string, instance: Pick<InstanceContext, "directory" | "worktree">): boolean =>
  contains(instance.directory, file) || (instance.worktree !== "/" && contains(instance.worktree, file))

// ---------------------------------------------------------------------------
// The scan

/** Files a redirection may name that are no file of anybody's: the standard streams and the null device. */
const DEVICES: ReadonlySet<string> = new Set(["/dev/null", "/dev/stdin", "/dev/stdout", "/dev/stderr", "/dev/tty", "/dev/zero"])

const isDevice = (file: string): boolean => DEVICES.has(file) || /^\/dev\/fd\/\d+$/.test(file) || /^(nul|con)$/i.test(path.basename(file))

/**
 * The file texts a line's redirections name (`> out`, `>> ~/.bashrc`,
 * `< in`, `&> log`, PowerShell's `> file`): a write or read there is the
 * line's own, whatever command it follows. Here-documents name no file.
 */
export const redirectTargets = (root: Node, powershell: boolean): ReadonlyArray<string> => {
  const targets: Array<string> = []
  if (powershell) {
    for (const redirection of root.descendantsOfType("redirection")) {
      const name = redirection?.children.find((child) => child?.type === "redirected_file_name")
      const text = name?.text.trim() ?? ""
      if (text !== "") targets.push(text)
    }
    return targets
  }
  for (const redirect of root.descendantsOfType("file_redirect")) {
    if (redirect === null) continue
    // The last named child is the target; ">&2" names a descriptor, which resolves inside the working folder.
    const destination = redirect.children.filter((child) => child !== null && child.isNamed && child.type !== "file_descriptor").at(-1)
    if (destination !== undefined && destination !== null) targets.push(destination.text)
  }
  return targets
}

export interface Scan {
  readonly dirs: Set<string>
  readonly patterns: Set<string>
  readonly always: Set<string>
}

export const collect = Effect.fn("ShellTool.collect")(function*(
  root: Node,
  cwd: string,
  powershell: boolean,
  shell: string,
  instance: Pick<InstanceContext, "directory" | "worktree">
) {
  const fs = yield* FSUtil.Service
  const kind = toKind(shellName(shell))
  const scan: Scan = { dirs: new Set(), patterns: new Set(), always: new Set() }
  for (const command of root.descendantsOfType([...COMMAND_TYPES])) {
    if (command === null) continue
    const words = tokens(command)
    const texts = words.map((token) => token.text)
    const first = texts[0] ?? ""
    const word = powershell || kind === "cmd" ? first.toLowerCase() : first
    if (FILES.has(word) || (kind === "cmd" && CMD_FILES.has(word))) {
      for (const argument of pathArguments(words, powershell, kind)) {
        const resolved = yield* argPath(argument, cwd, powershell, shell)
        yield* Effect.logDebug("resolved path").pipe(Effect.annotateLogs({ arg: argument, resolved: resolved ?? "" }))
        if (resolved === undefined || containsPath(resolved, instance)) continue
        scan.dirs.add((yield* fs.isDir(resolved)) ? resolved : path.dirname(resolved))
      }
    }
    if (texts.length > 0 && !CWD.has(word)) {
      scan.patterns.add(command.text)
      scan.always.add(`${arityPrefix(texts).join(" ")} *`)
    }
  }
  for (const target of redirectTargets(root, powershell)) {
    const resolved = yield* argPath(target, cwd, powershell, shell)
    if (resolved === undefined || isDevice(resolved) || containsPath(resolved, instance)) continue
    scan.dirs.add((yield* fs.isDir(resolved)) ? resolved : path.dirname(resolved))
  }
  return scan
})
