/**
 * The ripgrep program: where its executable is ({@link RipgrepBinary}) and
 * how the engine runs it to list files, filter them by glob and search their
 * contents ({@link Ripgrep}).
 *
 * The executable is the copy the desktop app ships, else one on the search
 * path, else one installed earlier in the engine's `bin` directory, else a
 * release archive downloaded, checked against its pinned SHA-256 digest and
 * unpacked there.
 */
import { createHash } from "node:crypto"
import * as path from "node:path"
import { StringDecoder } from "node:string_decoder"
import { Context, Effect, FileSystem, Fiber, Layer, Schema, Stream } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import * as ChildProcess from "effect/process/ChildProcess"
import * as ChildProcessSpawner from "effect/process/ChildProcessSpawner"
import type { Entry, Match } from "./search-records.ts"
import { Global } from "../storage/paths.ts"
import { makeGlobalNode, platformNodes } from "../graph/service-graph.ts"
import { spawnerLayer, spawnerNode } from "../processes/spawner.ts"
import { which } from "./which.ts"

// ---------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------

/** The ripgrep executable could not be found or installed. The message always names ripgrep. */
export class RipgrepBinaryError extends Schema.TaggedError<RipgrepBinaryError>()("RipgrepBinary.Error", {
  message: Schema.String
}) {}

/** Ripgrep could not be started, or failed. */
export class RipgrepError extends Schema.TaggedError<RipgrepError>()("Ripgrep.Error", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect())
}) {}

/** Ripgrep rejected the regular expression. */
export class RipgrepInvalidPatternError extends Schema.TaggedError<RipgrepInvalidPatternError>()(
  "Ripgrep.InvalidPatternError",
  {
    pattern: Schema.String,
    message: Schema.String
  }
) {}

// ---------------------------------------------------------------------------
// Release table
// ---------------------------------------------------------------------------

export const RIPGREP_VERSION = "15.1.0"

export interface ReleaseTarget {
  readonly target: string
  readonly archive: "tar.gz" | "zip"
}

/** Release targets keyed "<architecture>-<platform>" as Node names them. */
export const RELEASE_TARGETS: Readonly<Record<string, ReleaseTarget>> = {
  "arm64-darwin": { target: "aarch64-apple-darwin", archive: "tar.gz" },
  "arm64-linux": { target: "aarch64-unknown-linux-gnu", archive: "tar.gz" },
  "x64-darwin": { target: "x86_64-apple-darwin", archive: "tar.gz" },
  "x64-linux": { target: "x86_64-unknown-linux-musl", archive: "tar.gz" },
  "arm64-win32": { target: "aarch64-pc-windows-msvc", archive: "zip" },
  "ia32-win32": { target: "i686-pc-windows-msvc", archive: "zip" },
  "x64-win32": { target: "x86_64-pc-windows-msvc", archive: "zip" }
}

/**
 * Expected SHA-256 digests (lower-case hexadecimal) of the release archives,
 * by the same keys as {@link RELEASE_TARGETS}.
 *
 * **Gotchas**
 *
 * A key without a digest is never installed: an unverified download would
 * run as the engine's search program. Pin each digest from the release's
 * published checksums when updating {@link RIPGREP_VERSION}.
 */
export const RELEASE_DIGESTS: Readonly<Record<string, string>> = {}

export const archiveName = (release: ReleaseTarget): string =>
  `ripgrep-${RIPGREP_VERSION}-${release.target}.${release.archive}`

export interface RipgrepSettingsShape {
  /** Base of the release downloads; the version folder and archive name are appended. */
  readonly downloadBaseUrl: string
  /** The engine's `bin` directory, where a downloaded executable is installed. */
  readonly bin: string
  /** The environment read for the bundled executable and the search path. */
  readonly env: Readonly<Record<string, string | undefined>>
  readonly platform: NodeJS.Platform
  readonly arch: string
  readonly digests: Readonly<Record<string, string>>
}

/** Where and how the ripgrep executable is looked up and downloaded. */
export const RipgrepSettings = Context.Reference<RipgrepSettingsShape>("@kestrune/RipgrepSettings", {
  defaultValue: () => ({
    downloadBaseUrl: "https://github.com/BurntSushi/ripgrep/releases/download",
    bin: Global.Path.bin,
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    digests: RELEASE_DIGESTS
  })
})

// ---------------------------------------------------------------------------
// RipgrepBinary
// ---------------------------------------------------------------------------


interface ProgramResult {
  readonly stdout: string
  readonly stderr: string
  readonly exitCode: number
}

/** Doubles single quotes, the escape of a PowerShell single-quoted string. */
export const powershellQuote = (text: string): string => text.replaceAll("'", "''")

/** The path of a ripgrep executable, found or installed on first use and then kept. */
export class RipgrepBinary extends Context.Service<RipgrepBinary, {
  readonly filepath: Effect.Effect<string, RipgrepBinaryError>
}>()("@kestrune/RipgrepBinary") {
  static readonly layer = Layer.effect(
    RipgrepBinary,
    Effect.gen(function*() {
      const fs = yield* FileSystem.FileSystem
      const spawner = yield* ChildProcessSpawner.ChildProcessSpawner
      const client = HttpClient.filterStatusOk(yield* HttpClient.HttpClient)
      const settings = yield* RipgrepSettings
      const windows = settings.platform === "win32"
      const executable = windows ? "rg.exe" : "rg"

      const fail = (message: string) => new RipgrepBinaryError({ message })
      const describe = (error: unknown) => (error instanceof Error ? error.message : String(error))

      const isFile = (candidate: string) =>
        fs.stat(candidate).pipe(
          Effect.map((info) => info.type === "File"),
          Effect.orElseSucceed(() => false)
        )

      const runProgram = (command: string, args: ReadonlyArray<string>) =>
        Effect.scoped(Effect.gen(function*() {
          const handle = yield* spawner.spawn(ChildProcess.make(command, args, { stdin: "ignore" }))
          const [stdout, stderr, exitCode] = yield* Effect.all([
            Stream.mkString(Stream.decodeText(handle.stdout)),
            Stream.mkString(Stream.decodeText(handle.stderr)),
            handle.exitCode
          ], { concurrency: 3 })
          return { stdout, stderr, exitCode: Number(exitCode) } satisfies ProgramResult
        })).pipe(Effect.mapError((error) => fail(`ripgrep extraction could not run ${command}: ${describe(error)}`)))

      const extract = Effect.fnUntraced(function*(archive: string, release: ReleaseTarget, installPath: string) {
        const temporary = yield* fs.makeTempDirectoryScoped({ directory: settings.bin, prefix: "ripgrep-" })
        const result = release.archive === "zip"
          ? yield* runProgram(
            which("powershell.exe", { env: settings.env, bin: settings.bin, platform: settings.platform }) ??
              which("pwsh.exe", { env: settings.env, bin: settings.bin, platform: settings.platform }) ??
              "powershell.exe",
            [
              "-NoProfile",
              "-NonInteractive",
              "-Command",
              `$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath '${
                powershellQuote(archive)
              }' -DestinationPath '${powershellQuote(temporary)}' -Force`
            ]
          )
          : yield* runProgram("tar", ["-xzf", archive, "-C", temporary])
        if (result.exitCode !== 0) {
          return yield* fail(
            result.stderr.trim() || result.stdout.trim() || `ripgrep extraction failed with code ${result.exitCode}`
          )
        }
        const extracted = path.join(temporary, `ripgrep-${RIPGREP_VERSION}-${release.target}`, executable)
        if (!(yield* isFile(extracted))) {
          return yield* fail(`ripgrep archive did not contain executable: ${extracted}`)
        }
        yield* fs.copyFile(extracted, installPath)
        if (!windows) yield* fs.chmod(installPath, 0o755)
      }, Effect.scoped)

      const download = Effect.fnUntraced(function*() {
        const key = `${settings.arch}-${settings.platform}`
        const release = RELEASE_TARGETS[key]
        if (release === undefined) return yield* fail(`unsupported platform for ripgrep: ${key}`)
        const name = archiveName(release)
        const url = `${settings.downloadBaseUrl.replace(/\/+$/, "")}/${RIPGREP_VERSION}/${name}`
        const expected = settings.digests[key]
        if (expected === undefined || expected === "") {
          return yield* fail(`ripgrep was not found on PATH and no digest is pinned for ${name}; install ripgrep (rg)`)
        }
        yield* Effect.logInfo("downloading ripgrep").pipe(Effect.annotateLogs({ url }))
        yield* fs.makeDirectory(settings.bin, { recursive: true })

        const body = yield* client.get(url).pipe(
          Effect.flatMap((response) => response.arrayBuffer),
          Effect.mapError((error) => fail(`failed to download ripgrep from ${url}: ${describe(error)}`))
        )
        if (body.byteLength === 0) return yield* fail(`failed to download ripgrep from ${url}`)
        const bytes = new Uint8Array(body)
        const actual = createHash("sha256").update(bytes).digest("hex")
        // Checked before anything is written: a tampered or truncated archive never reaches the disk.
        if (actual !== expected.toLowerCase()) {
          return yield* fail(`ripgrep download ${url} has SHA-256 ${actual}, expected ${expected}`)
        }

        const archive = path.join(settings.bin, name)
        const installPath = path.join(settings.bin, executable)
        yield* fs.writeFile(archive, bytes)
        yield* extract(archive, release, installPath)
        yield* fs.remove(archive).pipe(Effect.ignore)
        return installPath
      })

      const lookup = Effect.gen(function*() {
        const bundled = (settings.env.VELMORA_BUNDLED_RIPGREP_PATH ?? "").trim()
        if (bundled !== "" && (yield* isFile(bundled))) {
          yield* Effect.logInfo("using bundled Velmoras ripgrep").pipe(Effect.annotateLogs({ path: bundled }))
          return bundled
        }
        const found = which(executable, { env: settings.env, bin: settings.bin, platform: settings.platform })
        if (found !== undefined && (yield* isFile(found))) return found
        const installed = path.join(settings.bin, executable)
        if (yield* isFile(installed)) return installed
        return yield* download()
      }).pipe(
        Effect.catch((error) =>
          Effect.fail(error instanceof RipgrepBinaryError ? error : fail(`ripgrep could not be installed: ${describe(error)}`))
        ),
        Effect.withSpan("RipgrepBinary.filepath")
      )

      // The first outcome, success or failure, is kept for the life of the service.
      const filepath = yield* Effect.cached(lookup)
      return RipgrepBinary.of({ filepath })
    })
  )

  static readonly node = makeGlobalNode({
    service: RipgrepBinary,
    layer: RipgrepBinary.layer,
    deps: [platformNodes.fileSystem, platformNodes.httpClient, spawnerNode]
  })
}

// ---------------------------------------------------------------------------
// Ripgrep runner
// ---------------------------------------------------------------------------

/** The largest exactly representable integer: a limit that never cuts. */
export const UNBOUNDED = Number.MAX_SAFE_INTEGER

/** Submatches kept per matching line. */
export const MAX_SUBMATCHES = 100
/** Standard error kept for error messages. */
export const ERROR_BYTES = 64 * 1024
/** Output records (one file name, one JSON match) longer than this are skipped. */
export const MAX_RECORD_BYTES = 1024 * 1024

/**
 * The entries in path order. ripgrep walks folders in parallel, so its order
 * changes from run to run; what the agent's glob tools answer is the same for
 * the same files.
 */
export const inPathOrder = <T extends { readonly path: string }>(entries: ReadonlyArray<T>): Array<T> =>
  [...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))

export interface FindInput {
  readonly cwd: string
  /** A glob filter: "*" for every file; a leading "!" excludes. */
  readonly pattern: string
  readonly limit: number
  readonly onEntry?: (entry: Entry) => void
  readonly hidden?: boolean
  readonly follow?: boolean
  readonly signal?: AbortSignal
}

export interface GlobInput {
  readonly cwd: string
  readonly pattern: string
  readonly limit: number
}

export interface GrepInput {
  readonly cwd: string
  /** A regular expression. */
  readonly pattern: string
  /** One file name inside `cwd` to search instead of the whole tree. */
  readonly file?: string
  /** A file glob. */
  readonly include?: string
  readonly limit: number
}

const Text = Schema.Struct({ text: Schema.optional(Schema.String), bytes: Schema.optional(Schema.String) })
const MatchRecord = Schema.Struct({
  type: Schema.Literal("match"),
  data: Schema.Struct({
    path: Text,
    lines: Text,
    line_number: Schema.Number,
    absolute_offset: Schema.Number,
    submatches: Schema.Array(Schema.Struct({ match: Text, start: Schema.Number, end: Schema.Number }))
  })
})
const decodeMatchRecord = Schema.decodeUnknownOption(Schema.fromJsonString(MatchRecord))

// Ripgrep reports names and lines that are not valid UTF-8 as base64 bytes.
const textOf = (value: typeof Text.Type): string =>
  value.text ?? (value.bytes !== undefined ? Buffer.from(value.bytes, "base64").toString("utf8") : "")

const stripLineEnd = (line: string): string =>
  line.endsWith("\r\n") ? line.slice(0, -2) : line.endsWith("\n") ? line.slice(0, -1) : line

// Options every listing shares. Hidden files are listed, the `.git` folder never.
const listingArgs = (hidden: boolean, follow: boolean): Array<string> => [
  "--path-separator=/",
  ...(hidden ? ["--hidden", "--glob=!.git"] : []),
  ...(follow ? ["--follow"] : [])
]

/**
 * The command lines the runner starts ripgrep with (exported so benchmarks
 * can run the very same search directly).
 */
export const ripgrepArgs = {
  files: (input: { readonly pattern: string; readonly hidden: boolean; readonly follow: boolean }): Array<string> => {
    // A glob that matches folders overrides every ignore rule below them, so
    // "every file" is asked for without one: `--glob=*` would list
    // `node_modules` and `.git` in full.
    const everything = input.pattern === "*" || input.pattern === "**" || input.pattern === "**/*"
    return ["--files", ...listingArgs(input.hidden, input.follow), ...(everything ? [] : [`--glob=${input.pattern}`])]
  },
  grep: (input: { readonly pattern: string; readonly include?: string | undefined; readonly file?: string | undefined }): Array<string> => [
    "--json",
    ...listingArgs(true, false),
    ...(input.include !== undefined && input.include !== "" ? [`--glob=${input.include}`] : []),
    `--regexp=${input.pattern}`,
    "--",
    ...(input.file !== undefined ? [input.file] : [])
  ]
}

interface RunOutcome {
  /** True when the consumer stopped reading (limit reached); the exit code is then meaningless. */
  readonly stopped: boolean
  readonly exitCode: number
  readonly stderr: string
}

/**
 * Runs ripgrep, the process-wide runner behind file search and the agent's
 * glob and grep tools.
 *
 * **Details**
 *
 * Every pattern travels inside its option (`--glob=…`, `--regexp=…`) and file
 * names follow `--`, so a pattern or name that begins with "-" is never read
 * as an option. Results are relative to `cwd`, with "/" separators. Ripgrep
 * is stopped as soon as `limit` results are in.
 */
export class Ripgrep extends Context.Service<Ripgrep, {
  find(input: FindInput): Effect.Effect<ReadonlyArray<Entry>, RipgrepError>
  glob(input: GlobInput): Effect.Effect<ReadonlyArray<Entry>, RipgrepError>
  grep(input: GrepInput): Effect.Effect<ReadonlyArray<Match>, RipgrepError | RipgrepInvalidPatternError>
}>()("@kestrune/Ripgrep") {
  static readonly MAX_SUBMATCHES = MAX_SUBMATCHES

  static readonly layer = Layer.effect(
    Ripgrep,
    Effect.gen(function*() {
      const binary = yield* RipgrepBinary
      const spawner = yield* ChildProcessSpawner.ChildProcessSpawner

      /**
       * Runs ripgrep in `cwd`, handing each output line to `onLine` until it
       * answers false. Standard error is read concurrently (a full pipe would
       * block ripgrep) and only its first {@link ERROR_BYTES} are kept.
       */
      const run = Effect.fnUntraced(function*(
        cwd: string,
        args: ReadonlyArray<string>,
        onLine: (line: string) => boolean,
        signal?: AbortSignal
      ) {
        const rg = yield* binary.filepath.pipe(
          Effect.mapError((error) => new RipgrepError({ message: error.message, cause: error }))
        )
        const handle = yield* spawner.spawn(ChildProcess.make(rg, args, { cwd, stdin: "ignore" })).pipe(
          Effect.mapError((cause) =>
            new RipgrepError({ message: `ripgrep (${rg}) could not be started in ${cwd}: ${cause.message}`, cause })
          )
        )
        let stderr = ""
        const stderrFiber = yield* handle.stderr.pipe(
          Stream.decodeText(),
          Stream.runForEach((text) =>
            Effect.sync(() => {
              if (stderr.length < ERROR_BYTES) stderr = (stderr + text).slice(0, ERROR_BYTES)
            })
          ),
          Effect.ignore,
          Effect.forkChild
        )

        const decoder = new StringDecoder("utf8")
        let rest = ""
        let skipping = false
        let stopped = false
        const feed = (text: string): boolean => {
          let start = 0
          let newline = text.indexOf("\n")
          while (newline !== -1) {
            const line = rest === "" ? text.slice(start, newline) : rest + text.slice(start, newline)
            rest = ""
            if (skipping) skipping = false
            else if (!onLine(line)) return false
            start = newline + 1
            newline = text.indexOf("\n", start)
          }
          if (!skipping) {
            rest += text.slice(start)
            if (rest.length > MAX_RECORD_BYTES) {
              rest = ""
              skipping = true
            }
          }
          return true
        }

        const consume = Stream.runForEachWhile(handle.stdout, (chunk) =>
          Effect.sync(() => {
            if (signal?.aborted === true || !feed(decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)))) {
              stopped = true
              return false
            }
            return true
          }))
        yield* consume.pipe(Effect.mapError((cause) => new RipgrepError({ message: `ripgrep output failed: ${cause.message}`, cause })))

        if (stopped) return { stopped: true, exitCode: 0, stderr } satisfies RunOutcome
        const tail = rest + decoder.end()
        if (tail !== "" && !skipping) onLine(tail)
        const exitCode = yield* handle.exitCode.pipe(
          Effect.mapError((cause) => new RipgrepError({ message: `ripgrep did not finish: ${cause.message}`, cause }))
        )
        yield* Fiber.join(stderrFiber)
        return { stopped: false, exitCode: Number(exitCode), stderr } satisfies RunOutcome
      }, Effect.scoped)

      // Exit code 1 means "nothing found". Code 2 means some error occurred; with
      // results it was a per-file problem (an unreadable folder), which must not
      // throw away what was found.
      const checkOutcome = (outcome: RunOutcome, found: number, what: string) => {
        if (outcome.stopped || outcome.exitCode === 0 || outcome.exitCode === 1) return Effect.void
        if (outcome.exitCode === 2 && found > 0) {
          return Effect.logWarning("ripgrep reported errors").pipe(Effect.annotateLogs({ stderr: outcome.stderr.trim() }))
        }
        return Effect.fail(
          new RipgrepError({
            message: `ripgrep ${what} failed with exit code ${outcome.exitCode}: ${outcome.stderr.trim() || "no error output"}`
          })
        )
      }

      const listFiles = Effect.fnUntraced(function*(
        input: {
          readonly cwd: string
          readonly pattern: string
          readonly limit: number
          readonly hidden: boolean
          readonly follow: boolean
          readonly onEntry?: ((entry: Entry) => void) | undefined
          readonly signal?: AbortSignal | undefined
        },
        what: string
      ) {
        const entries: Array<Entry> = []
        if (input.limit <= 0) return entries
        const args = ripgrepArgs.files(input)
        const outcome = yield* run(input.cwd, args, (line) => {
          if (line === "") return true
          const entry: Entry = { path: line, type: "file" }
          entries.push(entry)
          input.onEntry?.(entry)
          return entries.length < input.limit
        }, input.signal)
        yield* checkOutcome(outcome, entries.length, what)
        return entries
      })

      const find = Effect.fn("Ripgrep.find")(function*(input: FindInput) {
        return yield* listFiles({
          ...input,
          hidden: input.hidden ?? false,
          follow: input.follow ?? false
        }, "file listing")
      })

      const glob = Effect.fn("Ripgrep.glob")(function*(input: GlobInput) {
        return yield* listFiles({ ...input, hidden: true, follow: false }, "glob")
      })

      const grep = Effect.fn("Ripgrep.grep")(function*(input: GrepInput) {
        const matches: Array<Match> = []
        // No program argument can carry a NUL character: say so rather than fail to start ripgrep.
        if (input.pattern.includes("\0")) {
          return yield* new RipgrepInvalidPatternError({ pattern: input.pattern, message: "A pattern cannot hold a NUL character" })
        }
        if (input.limit <= 0) return matches
        const args = ripgrepArgs.grep(input)
        const outcome = yield* run(input.cwd, args, (line) => {
          // Only match records matter; "begin", "end" and "summary" are skipped unparsed.
          if (!line.startsWith("{\"type\":\"match\"")) return true
          const decoded = decodeMatchRecord(line)
          if (decoded._tag === "None") return true
          const data = decoded.value.data
          matches.push({
            entry: { path: textOf(data.path), type: "file" },
            line: data.line_number,
            offset: data.absolute_offset,
            text: stripLineEnd(textOf(data.lines)),
            submatches: data.submatches.slice(0, MAX_SUBMATCHES).map((submatch) => ({
              text: textOf(submatch.match),
              start: submatch.start,
              end: submatch.end
            }))
          })
          return matches.length < input.limit
        })
        if (
          !outcome.stopped && outcome.exitCode === 2 &&
          (outcome.stderr.includes("regex parse error") || outcome.stderr.includes("error parsing regex"))
        ) {
          return yield* new RipgrepInvalidPatternError({ pattern: input.pattern, message: outcome.stderr.trim() })
        }
        yield* checkOutcome(outcome, matches.length, "content search")
        return matches
      })

      return Ripgrep.of({ find, glob, grep })
    })
  )

  static readonly node = makeGlobalNode({ service: Ripgrep, layer: Ripgrep.layer, deps: [RipgrepBinary.node, spawnerNode] })
}
