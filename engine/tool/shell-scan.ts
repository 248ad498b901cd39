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
  "rm", "cp", "mv", "mkdir", "touch", "chmod", "chown", "cat", "tee", "ln", "dd",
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

/**
 * A bash command's arguments that its words leave out but that may name a
 * path all the same: a lone expansion (`rm $X`, `cat $(…)`) or an ANSI-C
 * string (`rm $'/etc/x'`). Only the shell knows where they lead.
 */
const LOOSE_TYPES: ReadonlySet<string> = new Set(["simple_expansion", "expansion", "command_substitution", "ansi_c_string"])

export const looseArguments = (command: Node): ReadonlyArray<string> =>
  command.children.flatMap((child) => (child !== null && LOOSE_TYPES.has(child.type) ? [child.text] : []))

/** The texts of a command's arguments that name paths. */
export const pathArguments = (tokenList: ReadonlyArray<Token>, powershell: boolean, kind: ShellKind): ReadonlyArray<string> => {
  const rest = tokenList.slice(1)
  if (!powershell) {
    // dd names its files in operands: if=FILE and of=FILE.
    if (tokenList[0]?.text === "dd") {
      return rest.map((token) => token.text).filter((text) => text.startsWith("if=") || text.startsWith("of=")).map((text) => text.slice(3))
    }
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

/**
 * A word as the shell would read it, for finding where it leads. `live`
 * holds, per character of `text`, whether it stood outside quotes and
 * escapes, so that only those characters begin a wildcard or a brace list.
 */
interface Unquoted {
  readonly text: string
  readonly live: ReadonlyArray<boolean>
  /** Holds something only the shell knows at run time: a variable, a substitution, "~user". */
  readonly dynamic: boolean
}

const NAME_CHAR = /[A-Za-z0-9_]/

/** `$HOME` or `${HOME}` at `index` of `word`: the length of the reference, or 0. */
const homeReference = (word: string, index: number): number => {
  if (word.startsWith("${HOME}", index)) return 7
  if (word.startsWith("$HOME", index) && !NAME_CHAR.test(word[index + 5] ?? "")) return 5
  return 0
}

/**
 * Whether a command line may change `HOME` before its words are expanded
 * (`HOME=/etc; echo x > ~/passwd`, `export HOME=…`, `${HOME:=…}`): any
 * mention of the name other than a plain `$HOME` or `${HOME}` counts.
 */
export const mayChangeHome = (line: string): boolean =>
  /(^|[^A-Za-z0-9_])HOME(?![A-Za-z0-9_])/.test(line.replace(/\$\{HOME\}|\$HOME(?![A-Za-z0-9_])/g, ""))

/**
 * A bash word as the shell would read it: quotes removed wherever they stand
 * (`"./"../x` is `./../x`), backslash escapes applied, a leading "~", `$HOME`
 * or `${HOME}` (also at the start of a double-quoted part) expanded to the
 * user's home when `home` is given. Any other expansion makes it dynamic.
 */
const unquoteBash = (word: string, home: string | undefined): Unquoted => {
  let text = ""
  const live: Array<boolean> = []
  let dynamic = false
  let index = 0
  const add = (chars: string, isLive: boolean) => {
    text += chars
    for (let count = 0; count < chars.length; count++) live.push(isLive)
  }
  const expandHome = (at: number): number => {
    const length = homeReference(word, at)
    if (length === 0) return 0
    if (home === undefined) {
      dynamic = true
      return 0
    }
    add(home, false)
    return length
  }
  if (word === "~" || word.startsWith("~/")) {
    if (home === undefined) dynamic = true
    else add(home, false)
    index = 1
  } else if (word.startsWith("~")) {
    // "~name", "~+" and "~-" are another user's home or a directory of the shell's: only it knows where.
    dynamic = true
  } else {
    index += expandHome(0)
  }
  while (index < word.length) {
    const char = word[index]
    if (char === "'") {
      const end = word.indexOf("'", index + 1)
      const stop = end === -1 ? word.length : end
      add(word.slice(index + 1, stop), false)
      index = stop + 1
      continue
    }
    if (char === "\"") {
      index++
      if (text === "" && index === 1) index += expandHome(index)
      while (index < word.length && word[index] !== "\"") {
        const inner = word[index]
        if (inner === "$" || inner === "`") dynamic = true
        if (inner === "\\" && index + 1 < word.length && "$`\"\\\n".includes(word[index + 1])) {
          add(word[index + 1], false)
          index += 2
          continue
        }
        add(inner, false)
        index++
      }
      index++
      continue
    }
    if (char === "\\" && index + 1 < word.length) {
      add(word[index + 1], false)
      index += 2
      continue
    }
    if (char === "$" || char === "`") dynamic = true
    add(char, true)
    index++
  }
  return { text, live, dynamic }
}

/** Words past this many alternatives of brace lists are not followed one by one. */
const BRACE_LIMIT = 256

/** `{a..e}` or `{1..10..2}`: a sequence of single letters or of numbers, which never makes a slash or a dot. */
const PLAIN_SEQUENCE = /^(?:[A-Za-z]\.\.[A-Za-z]|-?\d+\.\.-?\d+)(?:\.\.-?\d+)?$/
const ANY_SEQUENCE = /^(?:[^]\.\.[^]|-?\d+\.\.-?\d+)(?:\.\.-?\d+)?$/

/**
 * The words a bash word's brace lists give (`{a,b}/x` is `a/x` and `b/x`),
 * or nothing when there are too many to follow or a sequence could give a
 * slash or a dot. A plain sequence stands for one harmless name character.
 */
const expandBraces = (word: Unquoted): ReadonlyArray<Unquoted> | undefined => {
  const { text, live } = word
  for (let open = 0; open < text.length; open++) {
    if (text[open] !== "{" || !live[open]) continue
    let depth = 0
    const commas: Array<number> = []
    let close = -1
    for (let index = open + 1; index < text.length && close === -1; index++) {
      if (!live[index]) continue
      if (text[index] === "{") depth++
      else if (text[index] === "}") {
        if (depth === 0) close = index
        else depth--
      } else if (text[index] === "," && depth === 0) commas.push(index)
    }
    // An unmatched "{" is a plain character; a later one may still open a list.
    if (close === -1) continue
    const slice = (from: number, to: number): Unquoted => ({
      text: text.slice(from, to),
      live: live.slice(from, to),
      dynamic: word.dynamic
    })
    const join = (...parts: ReadonlyArray<Unquoted>): Unquoted => ({
      text: parts.map((part) => part.text).join(""),
      live: parts.flatMap((part) => part.live),
      dynamic: word.dynamic
    })
    const head = slice(0, open)
    const tail = slice(close + 1, text.length)
    let alternatives: Array<Unquoted>
    if (commas.length > 0) {
      const bounds = [open, ...commas, close]
      alternatives = bounds.slice(0, -1).map((from, at) => slice(from + 1, bounds[at + 1]))
    } else {
      const inner = text.slice(open + 1, close)
      if (PLAIN_SEQUENCE.test(inner)) alternatives = [{ text: "0", live: [false], dynamic: word.dynamic }]
      else if (ANY_SEQUENCE.test(inner)) return undefined
      else continue
    }
    const result: Array<Unquoted> = []
    for (const alternative of alternatives) {
      const expanded = expandBraces(join(head, alternative, tail))
      if (expanded === undefined || result.length + expanded.length > BRACE_LIMIT) return undefined
      result.push(...expanded)
    }
    return result
  }
  return [word]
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
  return { text, live: Array.from(text, () => true), dynamic: /[$@]\(|\$/.test(text) }
}

const WILDCARDS = "*?["

/**
 * A wildcard segment such as `.*`, `.?` or `.[.]` that may match "..", as
 * bash before 5.2 lets it. A bracket expression counts as any character.
 */
const mayClimb = (segment: string): boolean => {
  if (!segment.startsWith(".")) return false
  let source = ""
  for (let index = 0; index < segment.length; index++) {
    const char = segment[index]
    const close = char === "[" ? segment.indexOf("]", index + 2) : -1
    if (close !== -1) {
      source += "[^]"
      index = close
    } else source += char === "*" ? "[^]*" : char === "?" ? "[^]" : /\w/.test(char) ? char : `\\${char}`
  }
  return new RegExp(`^${source}$`).test("..")
}

/** The fixed leading part of a path: everything before the segment where a wildcard begins. */
const fixedPrefix = (word: Unquoted): string => {
  const wildcard = word.live.findIndex((isLive, index) => isLive && WILDCARDS.includes(word.text[index]))
  if (wildcard === -1) return word.text
  const head = word.text.slice(0, wildcard)
  const cut = Math.max(head.lastIndexOf("/"), head.lastIndexOf("\\"))
  const fixed = cut === -1 ? "" : head.slice(0, cut + 1)
  // "./*/../../x" climbs out of wherever "*" matched: a wildcard segment
  // stands for one name, so resolve the rest through a stand-in name.
  const segments = word.text.slice(fixed.length).split(/[\\/]/)
  const climbs = (segment: string) => segment === ".." || (/[*?[]/.test(segment) && mayClimb(segment))
  if (!segments.some(climbs)) return fixed
  return fixed + segments.map((segment) => (climbs(segment) ? ".." : /[*?[]/.test(segment) ? "_" : segment)).join("/")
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

/**
 * Where a path text of a command leads: the absolute paths it names, each
 * with its text as the shell would read it, and whether it leads somewhere
 * only the shell knows at run time (a variable, a substitution, a brace
 * list too long to follow), which may well be outside the project.
 * A relative wildcard with nothing fixed in front (`*.txt`) names the
 * working directory's own entries and gives no path.
 */
export interface Located {
  readonly paths: ReadonlyArray<{ readonly written: string; readonly path: string }>
  readonly unknown: boolean
}

const UNKNOWN: Located = { paths: [], unknown: true }
const NOWHERE: Located = { paths: [], unknown: false }

export interface LocateOptions {
  /** Whether `~`, `$HOME` and `${HOME}` stand for the user's home; off when the line may change `HOME`. */
  readonly home?: boolean
}

export const locate = Effect.fn("ShellTool.locate")(function*(
  argument: string,
  cwd: string,
  powershell: boolean,
  shell: string,
  options: LocateOptions = {}
) {
  if (powershell && /^\$null$/i.test(argument)) return NOWHERE
  let words: ReadonlyArray<Unquoted> | undefined
  if (powershell) words = [expandPowerShell(argument, cwd, shell)]
  else {
    const unquoted = unquoteBash(argument, options.home === false ? undefined : os.homedir())
    words = unquoted.dynamic ? undefined : expandBraces(unquoted)
  }
  if (words === undefined) return UNKNOWN
  const paths: Array<{ written: string; path: string }> = []
  for (const word of words) {
    if (word.dynamic) return UNKNOWN
    let text = fixedPrefix(word)
    if (text === "") continue
    if (powershell) {
      const provider = /^([A-Za-z]+)::(.*)$/s.exec(text)
      if (provider !== null) {
        if (provider[1].toLowerCase() !== "filesystem") continue
        text = provider[2]
      } else {
        const drive = /^([A-Za-z]+):/.exec(text)
        if (drive !== null && drive[1].length > 1) continue
      }
    }
    paths.push({ written: word.text, path: yield* resolvePath(text, cwd, shell) })
  }
  return { paths, unknown: false } satisfies Located
})

/** The absolute path a path argument points at, or nothing when only the shell can tell or it names no file. */
export const argPath = Effect.fn("ShellTool.argPath")(function*(argument: string, cwd: string, powershell: boolean, shell: string) {
  const located = yield* locate(argument, cwd, powershell, shell)
  return located.unknown ? undefined : located.paths[0]?.path
})

/** Whether a path lies in the instance's area: its directory, or its project's worktree. */
export const containsPath = (file: string, instance: Pick<InstanceContext, "directory" | "worktree">): boolean =>
  contains(instance.directory, file) || (instance.worktree !== "/" && contains(instance.worktree, file))

// ---------------------------------------------------------------------------
// The scan

/** The POSIX device files a line may name that are no file of anybody's: the standard streams, the null device and the like. */
const POSIX_DEVICES: ReadonlySet<string> = new Set([
  "/dev/null", "/dev/zero", "/dev/full", "/dev/random", "/dev/urandom",
  "/dev/stdin", "/dev/stdout", "/dev/stderr", "/dev/tty"
])

/** Windows' device names, which name the device only as a bare name: `NUL`, `nul.txt`, `CON:`. */
const WINDOWS_DEVICE = /^(?:nul|con)(?::|\.[^.\\/:]*)?$/i

/**
 * Whether a redirection target is a device rather than a file: on POSIX the
 * device paths themselves (resolved, so `/dev/../etc/x` is none), on
 * Windows the bare names `NUL` and `CON` as written, and the POSIX device
 * paths as written when a POSIX shell (Git Bash, MSYS) maps them.
 */
export const isDevice = (written: string, resolved: string, platform: NodeJS.Platform, posixShell: boolean): boolean => {
  const posixDevice = (file: string) => POSIX_DEVICES.has(file) || /^\/dev\/fd\/\d+$/.test(file)
  if (platform !== "win32") return posixDevice(resolved)
  return WINDOWS_DEVICE.test(written) || (posixShell && posixDevice(written))
}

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
  /** Path texts whose place only the shell knows at run time: each may lie outside the project. */
  readonly unknown: Set<string>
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
  const scan: Scan = { dirs: new Set(), unknown: new Set(), patterns: new Set(), always: new Set() }
  const options: LocateOptions = { home: powershell || !mayChangeHome(root.text) }
  const note = (text: string, located: Located, devices: boolean) =>
    Effect.gen(function*() {
      if (located.unknown) scan.unknown.add(text)
      for (const { written, path: resolved } of located.paths) {
        if (devices && isDevice(written, resolved, process.platform, posix(shell))) continue
        if (containsPath(resolved, instance)) continue
        scan.dirs.add((yield* fs.isDir(resolved)) ? resolved : path.dirname(resolved))
      }
    })
  for (const command of root.descendantsOfType([...COMMAND_TYPES])) {
    if (command === null) continue
    const words = tokens(command)
    const texts = words.map((token) => token.text)
    const first = texts[0] ?? ""
    const word = powershell || kind === "cmd" ? first.toLowerCase() : first
    if (FILES.has(word) || (kind === "cmd" && CMD_FILES.has(word))) {
      const argumentsOf = pathArguments(words, powershell, kind)
      for (const argument of argumentsOf) {
        const located = yield* locate(argument, cwd, powershell, shell, options)
        const resolved = located.unknown ? "(unknown)" : located.paths.map((entry) => entry.path).join(", ")
        yield* Effect.logDebug("resolved path").pipe(Effect.annotateLogs({ arg: argument, resolved }))
        // dd reads and writes devices by name (if=/dev/zero, of=/dev/null): those stay exempt as redirections are.
        yield* note(argument, located, word === "dd")
      }
      const loose = powershell ? [] : looseArguments(command)
      for (const argument of loose) yield* note(argument, UNKNOWN, false)
      // A bare "cd" goes home and "cd -" back to $OLDPWD, which the line did not name.
      if (!powershell && kind !== "cmd" && word === "cd" && argumentsOf.length === 0 && loose.length === 0) {
        const back = texts.slice(1).includes("-")
        yield* note(back ? "-" : "~", back ? UNKNOWN : yield* locate("~", cwd, false, shell, options), false)
      }
    }
    if (texts.length > 0 && !CWD.has(word)) {
      scan.patterns.add(command.text)
      scan.always.add(`${arityPrefix(texts).join(" ")} *`)
    }
  }
  for (const target of redirectTargets(root, powershell)) {
    yield* note(target, yield* locate(target, cwd, powershell, shell, options), true)
  }
  return scan
})
