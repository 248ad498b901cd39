/**
 * A private PATH holding the wsl.exe stand-in (`wsl` and `wsl.exe`) over a
 * temporary folder of fake distributions. Each distribution has a home, a
 * `bin/` of the host tools it is given (curl can be left out), and a
 * `kestrune` that is the real engine, or one that exits at once, or one
 * that never answers.
 *
 * @module
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"

const here = path.dirname(fileURLToPath(import.meta.url))
const repo = path.resolve(here, "..", "..", "..")

/**
 * Picks what `bin/kestrune` becomes in a distribution. "none" writes no file, so running kestrune
 * there finds no command.
 */
export type FakeKestrune = "engine" | "exit" | "silent" | "none"

export interface FakeDistro {
  readonly name: string
  readonly mode?: "ok" | "broken" | "hang"
  readonly tools?: ReadonlyArray<string>
  readonly kestrune?: FakeKestrune
  readonly default?: boolean
  readonly version?: number
}

/**
 * What `wsl.mjs` reads from `state.json` when it starts. It covers the answers for WSL as a whole,
 * while `config.json` holds those for a single distribution.
 */
export interface FakeWslState {
  available: boolean
  mode?: "hang"
  listFails?: boolean
  installFails?: boolean
  online: Array<{ name: string; label: string }>
}

/**
 * Linked into `bin/` when a distribution names no tools of its own. The PATH inside a distribution
 * has no `/usr/bin`, so a command left out of this list is not found there by name.
 */
const HOST_TOOLS = ["bash", "sh", "env", "cat", "mktemp", "rm", "sha256sum", "curl", "true", "sleep", "tr", "grep", "dirname", "uname", "id", "ls", "mkdir", "head", "tail", "chmod", "printf"]

/**
 * Takes the first folder that has the tool, so a copy in `/usr/local/bin` wins over one in
 * `/usr/bin`. The result is undefined when the host lacks it.
 */
const which = (tool: string): string | undefined =>
  ["/usr/local/bin", "/usr/bin", "/bin"].map((dir) => path.join(dir, tool)).find((file) => existsSync(file))

const kestruneScript = (kind: FakeKestrune): string | undefined => {
  switch (kind) {
    case "engine":
      return `#!/bin/sh\nexec '${process.execPath}' '${path.join(repo, "engine", "bin", "kestrune.ts")}' "$@"\n`
    case "exit":
      // Prints twenty numbered lines and a blank one, then the reason on stderr, and ends with
      // code 3. It needs `seq` on PATH.
      return "#!/bin/bash\nfor i in $(seq 1 20); do echo \"starting step $i\"; done\necho '' \necho 'fatal: cannot bind' >&2\nexit 3\n"
    case "silent":
      // Still answers `--version`, so a version check passes and only a real start hangs. The
      // absolute `/bin/sleep` works even when the distribution was given no `sleep`.
      return "#!/bin/bash\nif [ \"${1:-}\" = \"--version\" ]; then echo 0.0.1; exit 0; fi\nexec /bin/sleep 1000\n"
    default:
      return undefined
  }
}

export interface FakeWsl {
  readonly root: string
  /** The private PATH directory (wsl, wsl.exe). */
  readonly bin: string
  /** The environment to run the commands with. */
  readonly env: NodeJS.ProcessEnv
  readonly wslExe: string
  addDistro(distro: FakeDistro): void
  distroHome(name: string): string
  setState(change: Partial<FakeWslState>): void
  /** The argument lists wsl.exe was called with. */
  calls(): Array<ReadonlyArray<string>>
  close(): void
}

/**
 * Lays out one distribution folder. Adding the same name again keeps the links already there, but
 * rewrites `config.json`, and the kestrune script when one is asked for.
 */
const writeDistro = (folder: string, distro: FakeDistro) => {
  mkdirSync(path.join(folder, "home"), { recursive: true })
  mkdirSync(path.join(folder, "bin"), { recursive: true })
  for (const tool of distro.tools ?? HOST_TOOLS) {
    const source = which(tool)
    // A tool the host lacks is skipped without an error, and the existence check keeps a repeated
    // add from failing on a link that is already there.
    if (source !== undefined && !existsSync(path.join(folder, "bin", tool))) symlinkSync(source, path.join(folder, "bin", tool))
  }
  // The "exit" kestrune script calls `seq`, which is not in `HOST_TOOLS`, so it is linked even for
  // a distribution with its own tool list.
  if (!(distro.tools ?? HOST_TOOLS).includes("seq") && which("seq") !== undefined && !existsSync(path.join(folder, "bin", "seq"))) symlinkSync(which("seq")!, path.join(folder, "bin", "seq"))
  const script = kestruneScript(distro.kestrune ?? "none")
  if (script !== undefined) {
    writeFileSync(path.join(folder, "bin", "kestrune"), script)
    chmodSync(path.join(folder, "bin", "kestrune"), 0o755)
  }
  writeFileSync(path.join(folder, "config.json"), JSON.stringify({ mode: distro.mode ?? "ok", default: distro.default ?? false, version: distro.version ?? 2 }))
}

export const createFakeWsl = (options: { readonly distros?: ReadonlyArray<FakeDistro>; readonly state?: Partial<FakeWslState> } = {}): FakeWsl => {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-fake-wsl-"))
  const bin = path.join(root, "path")
  mkdirSync(bin)
  mkdirSync(path.join(root, "distros"))
  const script = path.join(here, "wsl.mjs")
  for (const name of ["wsl", "wsl.exe"]) {
    writeFileSync(path.join(bin, name), `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`)
    chmodSync(path.join(bin, name), 0o755)
  }
  // The spread is shallow: a given `online` list replaces both default entries instead of adding
  // to them.
  const state: FakeWslState = { available: true, online: [{ name: "Ubuntu", label: "Ubuntu" }, { name: "Debian", label: "Debian GNU/Linux" }], ...options.state }
  const saveState = () => writeFileSync(path.join(root, "state.json"), JSON.stringify(state))
  saveState()
  // The folder `--install` copies from. It sits beside `distros`, not in it, so it is not listed
  // as installed.
  writeDistro(path.join(root, "template"), { name: "template", kestrune: "none" })
  const fake: FakeWsl = {
    root,
    bin,
    wslExe: path.join(bin, "wsl.exe"),
    env: { ...process.env, PATH: `${bin}:/usr/bin:/bin`, FAKE_WSL_ROOT: root },
    addDistro: (distro) => writeDistro(path.join(root, "distros", distro.name), distro),
    distroHome: (name) => path.join(root, "distros", name, "home"),
    // Merges the change and rewrites the file. A wsl process reads it once at its start, so a
    // change reaches the next command and not one already running. Setting `mode` to undefined
    // drops it from the JSON and ends the hang.
    setState: (change) => {
      Object.assign(state, change)
      saveState()
    },
    // Each run of `wsl.mjs` appends one JSON line before it acts, so failed and hanging commands
    // are counted too. With no file yet, nothing has been called.
    calls: () => {
      const file = path.join(root, "calls.jsonl")
      if (!existsSync(file)) return []
      return readFileSync(file, "utf8").split("\n").filter((line) => line !== "").map((line) => (JSON.parse(line) as { args: Array<string> }).args)
    },
    close: () => rmSync(root, { recursive: true, force: true })
  }
  for (const distro of options.distros ?? []) fake.addDistro(distro)
  return fake
}
