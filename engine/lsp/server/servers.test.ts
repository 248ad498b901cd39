/*
 * Checks the language server entries from the root rules up to file tools that report the
 * diagnostics of real servers. Cases that need files build a temporary project, and many put small
 * shell scripts in place of servers; the LaunchContext decides which of them can be found. The
 * last group runs the workspace's npm servers instead: realInstance wraps each entry's spawn to
 * record process ids, and shapeOf hands the instance to the tools as an Effect service. Folders,
 * processes and instances are registered in one shared list, which is worked off after each test.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { afterEach, expect } from "vitest"
import { builtinServerIds, type ConfigInfo } from "../../config/config-schema.ts"
import { callTool, fileToolServices, succeeded } from "../../test/file-tool-harness.ts"
import { EditTool } from "../../tool/edit.ts"
import { WriteTool } from "../../tool/write.ts"
import { LanguageDiagnostics, type LanguageDiagnosticsShape } from "../diagnostic.ts"
import { enabledServers, makeLspInstance, type LspInstance } from "../service.ts"
import { defaultLaunchFlags, filterExperimentalServers, type Info, type LaunchContext, type LaunchFlags } from "./entry.ts"
import { BashLS, Biome, Oxlint, pythonInitialization, Pyright, Ty, Vue } from "./package-servers.ts"
import { NearestRoot, StrictNearestRoot } from "./root.ts"
import { builtinServers } from "./servers.ts"
import { spawnServerProcess } from "./spawn.ts"

/**
 * Run newest first. A test creates its folder before the instance that works in it, so the
 * reversed order stops the servers before their folder is deleted.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // `splice(0)` empties the list while copying it, so no cleanup runs again after the next test.
  // Each one is awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const tempDir = () => {
  // The temporary folder may be reached through a link, as on macOS. A child process reports its
  // resolved working folder, so the path is resolved here to make the two comparable.
  const dir = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "lsp-servers-")))
  cleanups.push(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Creates missing parent folders and returns the path, so a call can stand where a file name is
 * expected.
 */
const write = (file: string, text = "") => {
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFs.writeFileSync(file, text)
  return file
}

/** An executable shell script. */
const script = (file: string, body: string) => {
  write(file, `#!/bin/sh\n${body}\n`)
  // writeFileSync creates a file without execute permission, and starting it would then fail.
  NodeFs.chmodSync(file, 0o755)
  return file
}

/** The workspace's npm servers (pyright, yaml-language-server, bash-language-server) sit here. */
const workspaceBin = NodePath.resolve(import.meta.dirname, "../../../node_modules/.bin")

/**
 * The empty PATH hides servers installed on the machine, and the bin directory is one that nobody
 * creates. `extra` is spread last and replaces whole fields: a test that passes `env` gets that
 * object, not a merge.
 */
const contextOf = (directory: string, extra: Partial<LaunchContext> = {}): LaunchContext => ({
  directory,
  worktree: directory,
  trusted: true,
  bin: NodePath.join(directory, ".no-bin"),
  env: { PATH: "" },
  ...extra
})

describe("root rules", () => {
  // Layout: <top>/project is the instance directory; <top>/project/pkg/src/file.x is the file.
  const layout = (markers: ReadonlyArray<string>) => {
    // The project sits one level below the temporary folder, so that a marker can also be placed
    // above the instance directory.
    const top = tempDir()
    const project = NodePath.join(top, "project")
    const file = write(NodePath.join(project, "pkg", "src", "file.x"))
    // Markers are paths relative to `top`. One such as "project/pkg/src/.git/HEAD" creates the
    // `.git` folder that serves as the marker.
    for (const marker of markers) write(NodePath.join(top, marker))
    return { top, project, file }
  }

  // In the second row the walk starts in project/pkg/src, finds nothing, and meets project/pkg
  // before project, so the nearer marker wins. In the last row the exclude walk reaches
  // project/deno.json and ends the rule before m.json is looked for.
  it.each([
    { case: "no marker: the instance directory, strict none", markers: [], include: ["m.json"], nearest: "project", strict: undefined },
    { case: "nearest marker wins", markers: ["project/m.json", "project/pkg/m.json"], include: ["m.json"], nearest: "project/pkg", strict: "project/pkg" },
    { case: "a marker in the instance directory counts", markers: ["project/m.json"], include: ["m.json"], nearest: "project", strict: "project" },
    { case: "a marker only above the instance directory does not", markers: ["m.json"], include: ["m.json"], nearest: "project", strict: undefined },
    { case: "a marker folder counts like a file", markers: ["project/pkg/src/.git/HEAD"], include: [".git"], nearest: "project/pkg/src", strict: "project/pkg/src" },
    {
      case: "an exclude marker between file and instance directory gives none, even behind a nearer marker",
      markers: ["project/pkg/src/m.json", "project/deno.json"],
      include: ["m.json"],
      exclude: ["deno.json"],
      nearest: undefined,
      strict: undefined
    }
  ])("$case", async ({ markers, include, exclude, nearest, strict }) => {
    const { top, project, file } = layout(markers)
    const context = { directory: project }
    const expected = (relative: string | undefined) => relative === undefined ? undefined : NodePath.join(top, relative)
    // Both rules share the walk and differ only when it finds nothing: this one falls back to the
    // instance directory, the strict one to undefined.
    expect(await NearestRoot(include, exclude)(file, context)).toBe(expected(nearest))
    expect(await StrictNearestRoot(include, exclude)(file, context)).toBe(expected(strict))
  })
})

describe("starting a server process", () => {
  const output = (child: ReturnType<typeof spawnServerProcess>) =>
    new Promise<string>((resolve, reject) => {
      let text = ""
      child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()))
      // A program that cannot be started emits "error"; rejecting makes the test fail with that
      // reason.
      child.on("error", reject)
      // "close" comes after the output streams have ended, whereas "exit" may come while text is
      // still unread.
      child.on("close", () => resolve(text))
    })

  it("takes the argument list or, in its place, the options; sets the working folder and adds variables", async () => {
    const dir = tempDir()
    // Prints the working folder, the added variable and the arguments. With `-e`, argv holds the
    // node path and then the extra arguments, so slicing off the first entry leaves ["one"].
    const print = "process.stdout.write(JSON.stringify([process.cwd(), process.env.LSP_EXTRA ?? null, process.argv.slice(1)]))"
    const withArgs = spawnServerProcess(process.execPath, ["-e", print, "one"], { cwd: dir, env: { LSP_EXTRA: "x" } })
    expect(JSON.parse(await output(withArgs))).toEqual([dir, "x", ["one"]])
    // Options in second place: no arguments at all, so node reads its program from standard input.
    const withOptions = spawnServerProcess(process.execPath, { cwd: dir })
    // Node runs a program from standard input once the input ends, so `end` both sends the text
    // and lets it start.
    withOptions.stdin!.end(print)
    // The null also shows that the variable given to the first child did not reach the parent's
    // environment.
    expect(JSON.parse(await output(withOptions))).toEqual([dir, null, []])
  })
})

describe("the built-in table", () => {
  it("has unique ids in the order the configuration knows them, and a non-empty extension list for every entry", () => {
    const ids = builtinServers.map((entry) => entry.id)
    // A repeated id would collapse in the set and make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
    // The order is compared too, so an entry added to the table must take the same position in
    // `builtinServerIds`.
    expect(ids).toEqual([...builtinServerIds])
    for (const entry of builtinServers) expect(entry.extensions.length, entry.id).toBeGreaterThan(0)
  })

  it.each([
    { flags: defaultLaunchFlags, has: "pyright", lacks: "ty" },
    { flags: { ...defaultLaunchFlags, experimentalLspTy: true }, has: "ty", lacks: "pyright" }
  ])("keeps $has and drops $lacks under $flags", ({ flags, has, lacks }) => {
    // The filter removes entries from the map it is given, so each row builds a fresh one.
    const servers = new Map(builtinServers.map((entry) => [entry.id, entry]))
    filterExperimentalServers(servers, flags)
    expect(servers.has(has)).toBe(true)
    expect(servers.has(lacks)).toBe(false)
    // enabledServers receives the unfiltered table, which shows that it applies the flags by
    // itself.
    const enabled = enabledServers({ lsp: true } as ConfigInfo, {}, contextOf("/project"), builtinServers, () => {}, flags)
    expect([...enabled.keys()]).toContain(has)
    expect([...enabled.keys()]).not.toContain(lacks)
  })
})

describe("package-service rows", () => {
  const spawned = async (entry: Info, root: string, context: LaunchContext, flags: LaunchFlags = defaultLaunchFlags) => {
    const handle = await entry.spawn(root, context, flags)
    // The rows return live child processes, so the kill is registered at once and also happens
    // when a later assertion fails.
    if (handle !== undefined) cleanups.push(() => void handle.process.kill("SIGKILL"))
    return handle
  }

  it("use the command on the PATH, else ask the package service, and ask nothing while downloads are off", async () => {
    const dir = tempDir()
    const asked: Array<[string, string | undefined]> = []
    // `cat` waits on standard input, so the script stays alive like a server until it is killed or
    // its input closes.
    const server = script(NodePath.join(dir, "pkg-bin", "vue-server"), "cat >/dev/null")
    // The comma expression records the question and then answers with the script's path, so
    // `asked` shows both whether and how the service was called.
    const npmWhich = async (pkg: string, executable?: string) => (asked.push([pkg, executable]), server)

    // Not on the PATH, downloads off: nothing, and the package service is not asked.
    expect(await spawned(Pyright, dir, contextOf(dir, { npmWhich }), { ...defaultLaunchFlags, disableLspDownload: true })).toBeUndefined()
    expect(asked).toEqual([])

    // Downloads on: the package service supplies the executable of the row's package.
    const fromPackages = await spawned(Pyright, dir, contextOf(dir, { npmWhich }))
    // The first entry of `spawnargs` is the command itself, so this checks which executable was
    // started as well as its arguments.
    expect(fromPackages?.process.spawnargs).toEqual([server, "--stdio"])
    expect(asked).toEqual([["pyright", "pyright-langserver"]])

    // On the PATH: used even with downloads off, and nothing is asked.
    script(NodePath.join(dir, "path-bin", "vue-language-server"), "cat >/dev/null")
    const onPath = await spawned(Vue, dir, contextOf(dir, { npmWhich, env: { PATH: NodePath.join(dir, "path-bin") } }), {
      ...defaultLaunchFlags,
      disableLspDownload: true
    })
    expect(onPath?.process.spawnargs).toEqual([NodePath.join(dir, "path-bin", "vue-language-server"), "--stdio"])
    expect(onPath?.initialization).toEqual({})
    // Still the single question from the Pyright start; the Vue start added none, although
    // `npmWhich` was available to it.
    expect(asked).toHaveLength(1)

    // A command already installed in the bin directory starts with downloads off.
    const bin = NodePath.join(dir, "engine-bin")
    script(NodePath.join(bin, "bash-language-server"), "cat >/dev/null")
    // With no package service and an empty PATH, the bin directory is the one place left to find
    // the command.
    const fromBin = await spawned(BashLS, dir, contextOf(dir, { bin }), { ...defaultLaunchFlags, disableLspDownload: true })
    expect(fromBin?.process.spawnargs).toEqual([NodePath.join(bin, "bash-language-server"), "start"])
  })

  it("give pyright the first virtual environment that holds a Python, and none of the project's in an untrusted one", () => {
    const root = tempDir()
    // Named by VIRTUAL_ENV but holding no Python, so the search has to pass over it and go on to
    // the project's folders.
    const empty = NodePath.join(root, "empty-env")
    NodeFs.mkdirSync(empty)
    const python = script(NodePath.join(root, ".venv", "bin", "python"), "")
    // Both project folders hold a Python, so the expected `.venv` path also fixes their order.
    script(NodePath.join(root, "venv", "bin", "python"), "")
    expect(pythonInitialization(root, contextOf(root, { env: { VIRTUAL_ENV: empty } }))).toEqual({ pythonPath: python })
    expect(pythonInitialization(root, contextOf(root, { env: { VIRTUAL_ENV: empty }, trusted: false }))).toEqual({})
    // This environment lies inside the project, yet it is accepted without trust because
    // VIRTUAL_ENV names it.
    const own = script(NodePath.join(root, "own", "bin", "python"), "")
    expect(pythonInitialization(root, contextOf(root, { env: { VIRTUAL_ENV: NodePath.join(root, "own") }, trusted: false }))).toEqual({
      pythonPath: own
    })
  })

  it("run the project's own biome and oxlint only once the project is trusted", async () => {
    const dir = tempDir()
    const marker = NodePath.join(dir, "marker")
    for (const name of ["biome", "oxlint", "oxc_language_server"]) {
      // Each script appends its name to the marker on starting, so a run leaves a trace even if no
      // handle were returned.
      script(NodePath.join(dir, "node_modules", ".bin", name), `echo ${name} >> "${marker}"\ncat >/dev/null`)
    }
    const untrusted = contextOf(dir, { trusted: false })
    expect(await spawned(Biome, dir, untrusted)).toBeUndefined()
    expect(await spawned(Oxlint, dir, untrusted)).toBeUndefined()
    expect(NodeFs.existsSync(marker)).toBe(false)

    const biome = await spawned(Biome, dir, contextOf(dir))
    expect(biome?.process.spawnargs).toEqual([NodePath.join(dir, "node_modules", ".bin", "biome"), "lsp-proxy", "--stdio"])
    // The script writes some time after spawn returned, so the file is polled. Until it exists the
    // expression is false. The exact text also shows that biome started once and neither oxlint
    // script ran.
    await expect.poll(() => NodeFs.existsSync(marker) && NodeFs.readFileSync(marker, "utf8"), { timeout: 10_000 }).toBe("biome\n")
  })

  it("start ty only behind its switch, even with ty on the PATH", async () => {
    const dir = tempDir()
    script(NodePath.join(dir, "path-bin", "ty"), "cat >/dev/null")
    const context = contextOf(dir, { env: { PATH: NodePath.join(dir, "path-bin") } })
    // The program is on the PATH, so the missing switch is what keeps it from starting.
    expect(await spawned(Ty, dir, context)).toBeUndefined()
    const on = await spawned(Ty, dir, context, { ...defaultLaunchFlags, experimentalLspTy: true })
    expect(on?.process.spawnargs).toEqual([NodePath.join(dir, "path-bin", "ty"), "server"])
  })
})

describe("the service over built-in rows", () => {
  // The entry's spawn gives undefined each time, so what runs here is the failed start: one
  // attempt and no announcement. The count for a successful start is checked in the file tool
  // tests.
  it("announces every newly started client once, and matches a file without an extension by its name", async () => {
    const dir = tempDir()
    let updates = 0
    let spawns = 0
    // The file name has no extension, so "Dockerfile" in the list has to match the whole name.
    const entry: Info = {
      id: "named",
      extensions: ["Dockerfile"],
      root: (_file, context) => context.directory,
      spawn: () => (spawns++, undefined)
    }
    const instance = makeLspInstance(new Map([["named", entry]]), contextOf(dir), undefined, { updated: () => void updates++ })
    cleanups.push(() => instance.shutdown())
    await instance.touchFile(write(NodePath.join(dir, "Dockerfile"), "FROM x\n"))
    expect(spawns).toBe(1)
    // A failed start is not announced.
    expect(updates).toBe(0)
  })
})

/**
 * Keeps these tests from fetching anything: a server must already be in the workspace.
 */
const lspFlags = { ...defaultLaunchFlags, disableLspDownload: true }

/** An instance over the built-in table that finds the workspace's npm servers on its PATH. */
const pids: Array<number> = []
/** A custom entry of the configuration: the JSON server of vscode-langservers-extracted. */
const jsonServer = {
  command: [NodePath.join(workspaceBin, "vscode-json-language-server"), "--stdio"],
  extensions: [".json"]
}

const realInstance = (dir: string): LspInstance => {
  let updates = 0
  const context = contextOf(dir, { env: { PATH: workspaceBin } })
  // The configuration names only the JSON server, but the built-in rows stay enabled beside it,
  // and the pyright and yaml cases rely on that.
  const servers = enabledServers({ lsp: { json: jsonServer } } as ConfigInfo, {}, context, builtinServers, () => {}, lspFlags)
  for (const [id, entry] of servers) {
    // Replacing the value of an existing key keeps its place in the map, so the loop visits each
    // entry once. The wrapper calls the spawn of the original `entry`, not itself.
    servers.set(id, {
      ...entry,
      spawn: async (root, launch, flags) => {
        const handle = await entry.spawn(root, launch, flags)
        // A process that could not be started has no pid.
        if (handle?.process.pid !== undefined) pids.push(handle.process.pid)
        return handle
      }
    })
  }
  const instance = makeLspInstance(servers, context, { documentWait: 15_000 }, {
    flags: lspFlags,
    updated: () => void updates++
  })
  cleanups.push(() => instance.shutdown())
  // A function and not a number, because the count changes after this return. The declared type
  // does not show it, so the reader of the count has to cast.
  return Object.assign(instance, { updates: () => updates })
}

/** Whether a process runs; a zombie (this container's first process reaps no orphans) counts as ended. */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    // In this file the state letter follows the command name, which stands in parentheses, so ") Z
    // " marks a zombie. If the process ends between the two checks, the read throws and it counts
    // as ended.
    return !/\) Z /.test(NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8"))
  } catch {
    return false
  }
}

const shapeOf = (instance: LspInstance): LanguageDiagnosticsShape => ({
  // Effect.promise treats a rejection as a defect, not as a typed error, so a failing touch fails
  // the test.
  touchFile: (path, mode) => Effect.promise(() => instance.touchFile(path, mode)),
  diagnostics: () => Effect.sync(() => instance.diagnostics())
})

describe("file tools over the npm language servers", () => {
  const withServices = <A, E, R>(body: Effect.Effect<A, E, R>) =>
    Effect.gen(function*() {
      // `fileToolServices` is itself an effect, so it is run first and its result given to the
      // body. The Node services are provided outside, where both can use them.
      return yield* Effect.provide(body, yield* fileToolServices)
    }).pipe(Effect.provide(NodeServices.layer))

  // `breakIt` and `fixIt` are pairs of old and new text, and each fix must start from exactly what
  // the break left. For pyright, "count: int = " is 13 characters long, so the wrong value begins
  // at 1:14; in other.py, "label: str = " puts `count` at 2:14.
  it.effect.each([
    {
      server: "pyright",
      file: "main.py",
      text: "count: int = 1\n",
      breakIt: ["= 1", "= \"one\""],
      fixIt: ["= \"one\"", "= 2"],
      error: "ERROR [1:14]",
      other: ["other.py", "from main import count\nlabel: str = count\n", "ERROR [2:14]"]
    },
    {
      server: "yaml-ls",
      file: "config.yaml",
      text: "name: value\nlist:\n  - one\n",
      breakIt: ["  - one", "  - one\n bad: [unclosed"],
      fixIt: ["  - one\n bad: [unclosed", "  - one"],
      error: "ERROR [",
      other: undefined
    },
    {
      server: "json",
      file: "settings.json",
      text: "{\n  \"name\": 1\n}\n",
      breakIt: ["\"name\": 1", "\"name\": 1,,"],
      fixIt: ["\"name\": 1,,", "\"name\": 2"],
      error: "ERROR [2:",
      other: undefined
    }
  ])("$server: a breaking edit answers with its errors, the fix with none", ({ server, file, text, breakIt, fixIt, error, other }) =>
    withServices(Effect.gen(function*() {
      const dir = tempDir()
      const target = write(NodePath.join(dir, file), text)
      const instance = realInstance(dir)
      const withLsp = Effect.provideService(LanguageDiagnostics, shapeOf(instance))

      const broken = succeeded(yield* callTool(EditTool, dir, { filePath: target, oldString: breakIt[0]!, newString: breakIt[1]! }).pipe(withLsp))
      // The error must follow the opening line directly, so it is the first one listed for the
      // file.
      assert.include(broken.output, `<diagnostics file="${target}">\n${error}`)
      expect(instance.status()).toEqual([{ id: server, name: server, root: ".", status: "connected" }])

      const fixed = succeeded(yield* callTool(EditTool, dir, { filePath: target, oldString: fixIt[0]!, newString: fixIt[1]! }).pipe(withLsp))
      assert.notInclude(fixed.output, "<diagnostics")

      if (other !== undefined) {
        // The second file is new to the server, and its error exists only because `count` is an
        // int in main.py, so the answer depends on both files.
        const written = succeeded(yield* callTool(WriteTool, dir, { filePath: NodePath.join(dir, other[0]!), content: other[1]! }).pipe(withLsp))
        assert.include(written.output, other[2]!)
      }
      // Several tool calls were made, but one client served them and was announced once.
      expect((instance as LspInstance & { updates: () => number }).updates()).toBe(1)
    })), 90_000)

  it("starts bash-language-server for a shell script, and stops it with the instance", async () => {
    const dir = tempDir()
    const target = write(NodePath.join(dir, "run.sh"), "#!/bin/sh\necho hi\n")
    const instance = realInstance(dir)
    await instance.touchFile(target, "document")
    expect(instance.status()).toEqual([{ id: "bash", name: "bash", root: ".", status: "connected" }])
    // The request names the document by URI, and going through URL encodes characters of the path
    // that need it.
    const symbols = await instance.documentSymbol(new URL(`file://${target}`).href)
    expect(Array.isArray(symbols)).toBe(true)
    // Without a recorded process the loop below would check nothing and still pass.
    expect(pids.length).toBeGreaterThan(0)
    // The registered cleanup calls shutdown again after the test, so a second call has to be
    // harmless.
    await instance.shutdown()
    // The list is shared by the whole file, so servers started in earlier file tool tests, whose
    // instances were shut down by the cleanups, are checked here too.
    for (const pid of pids.splice(0)) expect(alive(pid), `server ${pid} still runs`).toBe(false)
  }, 60_000)
})
