/**
 * Handlers of the file and find routes. Every file access goes through the
 * location file system of the instance's directory, which refuses a path that
 * leaves it as written or after its links are followed.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, IgnoreFile, PathFilter } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { FSUtil } from "../../../foundation/files/file-system.ts"
import { contains } from "../../../foundation/files/path-utils.ts"
import { Ripgrep } from "../../../foundation/files/ripgrep.ts"
import * as InstanceState from "../../../foundation/instance/instance-state.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import type { FileContent, FileNode, LegacyMatch } from "./file-api.ts"
import { ESCAPES_MESSAGE, fileAccess, ForbiddenError, inLocation } from "./file-access.ts"

/**
 * Fixed for every text search, since the query has no limit of its own: 30 matching lines still
 * give 10 matches.
 */
export const FIND_TEXT_LIMIT = 10
/**
 * Only the default for name searches; a request may ask for 1 to 200.
 */
export const FIND_FILE_LIMIT = 10

/**
 * `fatal` makes malformed input throw instead of turning into replacement characters, which is how
 * `decodeText` tells text from binary. Sharing one decoder works because each call decodes a whole
 * buffer without the `stream` option.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true })

/** The text of `bytes`, or nothing when they hold a zero byte or are not valid UTF-8. */
export const decodeText = (bytes: Uint8Array): string | undefined => {
  // A zero byte is valid UTF-8, so the decoder alone would accept it. The bytes 1, 0, 2 are
  // therefore turned away here.
  if (bytes.includes(0)) return undefined
  try {
    // For 63 61 66 e9 this throws: e9 opens a three-byte sequence and nothing follows it.
    return strictUtf8.decode(bytes)
  } catch {
    return undefined
  }
}

/**
 * Ignore patterns are written with forward slashes, so a path must use them too before it is
 * matched. Where the separator is already "/", nothing changes.
 */
const toSlash = (path: string) => path.split(NodePath.sep).join("/")

/**
 * The two services are looked up once, when the group is built, and shared by all requests. The
 * instance is looked up inside each handler because it belongs to the request.
 */
export const FileHandlers = HttpApiBuilder.group(KestruneHttpApi, "file", (handlers) =>
  Effect.gen(function*() {
    const ripgrep = yield* Ripgrep
    const fsUtil = yield* FSUtil.Service

    // The root must be resolved like the files compared with it. If the project is itself reached
    // through a link, a file's real path would not lie under the unresolved root. When resolving
    // fails, the root is used as given.
    const rootReal = (root: string) => fsUtil.realPath(root).pipe(Effect.orElseSucceed(() => root))

    /** One matcher for the project root's `.gitignore` and `.ignore`; a missing or unreadable file adds nothing. */
    const ignoreFilter = (root: string) =>
      Effect.gen(function*() {
        let filter = PathFilter.empty
        for (const name of [".gitignore", ".ignore"]) {
          const file = NodePath.join(root, name)
          // A cloned project's ignore file may be a link to anywhere; only a file inside the project counts.
          const real = yield* fsUtil.realPath(file).pipe(Effect.orElseSucceed(() => undefined))
          // Covers both a file that could not be resolved and one whose links lead out of the
          // project.
          if (real === undefined || !contains(yield* rootReal(root), real)) continue
          // Reads the resolved path that was just compared, not the name it came from.
          const text = yield* fsUtil.readFileStringSafe(real).pipe(Effect.orElseSucceed(() => undefined))
          if (text !== undefined && text !== "") filter = PathFilter.concat(filter, IgnoreFile.gitignore(text))
        }
        return filter
      })

    return handlers
      .handle("findText", ({ query }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          // A pattern ripgrep can't parse, such as "(", is the client's mistake and becomes a
          // declared error on the `pattern` field. Any other ripgrep failure is not declared by
          // this endpoint, so it becomes a defect.
          const matches = yield* ripgrep.grep({ cwd: instance.directory, pattern: query.pattern, limit: FIND_TEXT_LIMIT }).pipe(
            Effect.catchTags({
              "Ripgrep.InvalidPatternError": (error) =>
                Effect.fail(InvalidRequestError.of({ message: error.message, kind: "Query", field: "pattern" })),
              "Ripgrep.Error": (error) => Effect.die(error)
            })
          )
          return matches.map((match): LegacyMatch => ({
            path: { text: match.entry.path },
            lines: { text: match.text },
            line_number: match.line,
            absolute_offset: match.offset,
            submatches: match.submatches.map((sub) => ({ match: { text: sub.text }, start: sub.start, end: sub.end }))
          }))
        }))
      .handle("findFile", ({ query }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          const limit = query.limit ?? FIND_FILE_LIMIT
          // An explicit `type` wins over `dirs`. With `dirs` "false" alone only files are
          // searched; with "true" or nothing the type stays undefined and both kinds are found.
          const type = query.type ?? (query.dirs === "false" ? "file" : undefined)
          const started = Date.now()
          // The `type` key is left out entirely when there is no restriction, rather than passed
          // as undefined.
          const found = yield* inLocation({ directory: instance.directory }, (fs) =>
            fs.find({ query: query.query, limit, ...(type === undefined ? {} : { type }) }))
          yield* Effect.logInfo("find file").pipe(Effect.annotateLogs({
            query: query.query,
            type: type ?? "all",
            directory: instance.directory,
            limit,
            results: found.length,
            duration: Math.round(Date.now() - started)
          }))
          return found.map((entry) => entry.path)
        }))
      .handle("findSymbol", () => Effect.succeed([]))
      .handle("status", () => Effect.succeed([]))
      .handle("list", ({ query }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          return yield* inLocation({ directory: instance.directory }, (fs, location) =>
            Effect.gen(function*() {
              // The project root can differ from the location's directory. Ignore files are read
              // from the root, while entry paths are relative to the location, so each entry is
              // rebased below.
              const root = location.project.directory
              const filter = yield* ignoreFilter(root)
              // Only the listing is wrapped, so just its refusals of the requested path become
              // declared answers.
              const entries = yield* fileAccess(query.path, fs.list({ path: query.path }))
              return entries.map((entry): FileNode => {
                // Directory entries end in a separator, which is cut off here: "build/" becomes
                // "build".
                const bare = entry.type === "directory" ? entry.path.slice(0, -NodePath.sep.length) : entry.path
                const absolute = NodePath.resolve(location.directory, bare)
                const relative = toSlash(NodePath.relative(root, absolute))
                // With root /p and location /p/pkg, the entry "build/" becomes "pkg/build" before
                // matching. The root itself and paths outside it are never reported as ignored.
                // The directory flag matters for patterns like "build/", which match directories
                // only.
                const ignored = relative !== "" && !relative.startsWith("..") &&
                  PathFilter.excludes(filter, relative, { directory: entry.type === "directory" })
                return { name: NodePath.basename(bare), path: entry.path, absolute, type: entry.type, ignored }
              })
            }))
        }))
      .handle("content", ({ query }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          // An absolute `query.path` replaces the base, so "/etc/passwd" resolves to itself and
          // fails the next check, while an absolute path inside the directory is accepted.
          const resolved = NodePath.resolve(instance.directory, query.path)
          // Compares the written path only; links are left to `fs.read`.
          if (!contains(instance.directory, resolved)) return yield* ForbiddenError.of({ message: ESCAPES_MESSAGE })
          // The directory itself gives an empty relative path, so "." stands in for it.
          const relative = NodePath.relative(instance.directory, resolved) || "."
          return yield* inLocation({ directory: instance.directory }, (fs) =>
            Effect.gen(function*() {
              // Read first and test for a missing file after: a path through a link that leads out is refused even when nothing is there.
              const file = yield* fileAccess(query.path, fs.read({ path: relative })).pipe(
                Effect.catchTag("FileNotFoundError", () => Effect.succeed(undefined))
              )
              // A missing file answers like an empty one, with status 200.
              if (file === undefined) return { type: "text", content: "" } satisfies FileContent
              const text = decodeText(file.content)
              // Compared with undefined because an empty file decodes to "", which is still text.
              if (text !== undefined) return { type: "text", content: text } satisfies FileContent
              return {
                type: "binary",
                content: Buffer.from(file.content).toString("base64"),
                encoding: "base64",
                mimeType: file.mime
              } satisfies FileContent
            }))
        }))
  }))
