/**
 * The file and find routes: text search, name search, directory listings and
 * file contents of the routed directory. Symbol search and file status belong
 * to the published API and answer empty lists.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { fileErrors } from "./file-access.ts"
import { InvalidRequestError } from "../../server-errors.ts"

/**
 * Spread into the query of each endpoint in this group, so all of them accept the same two routing
 * keys. Both are optional, and the handlers never read them from `query`: they take the directory
 * from the instance context instead.
 */
export const WorkspaceRoutingQuery = {
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String)
}

/**
 * `Schema.Int` already refuses fractions and NaN, so the check only adds the lower bound. Zero
 * must stay valid: a match at the very start of a line has `start` 0.
 */
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

/** A decimal whole number from 1 to 200. */
const FindLimit = Schema.NumberFromString.check(Schema.isInt(), Schema.isBetween({ minimum: 1, maximum: 200 }))

/**
 * `path` is required, so a request without it fails in the schema and never reaches a handler. A
 * client that wants the top directory sends ".".
 */
export const FileQuery = { path: Schema.String, ...WorkspaceRoutingQuery }
export const FindTextQuery = { pattern: Schema.String, ...WorkspaceRoutingQuery }
/**
 * Query values arrive as text, which is why `dirs` is a pair of string literals and `limit` is
 * decoded from a string. A limit of "0" or "201", or a type of "link", is refused while decoding,
 * before the handler runs. When both `type` and `dirs` are sent, the handler lets `type` win.
 */
export const FindFileQuery = {
  query: Schema.String,
  dirs: Schema.optional(Schema.Literals(["true", "false"])),
  type: Schema.optional(Schema.Literals(["file", "directory"])),
  limit: Schema.optional(FindLimit),
  ...WorkspaceRoutingQuery
}
export const FindSymbolQuery = { query: Schema.String, ...WorkspaceRoutingQuery }

const TextOf = Schema.Struct({ text: Schema.String })

/**
 * Follows the shape of a match in ripgrep's JSON output: snake-case keys, and each piece of text
 * wrapped in an object with a `text` key. Clients depend on that nesting, so it can't be flattened
 * here alone.
 */
export const LegacyMatch = Schema.Struct({
  path: TextOf,
  lines: TextOf,
  line_number: NonNegativeInt,
  absolute_offset: NonNegativeInt,
  submatches: Schema.Array(Schema.Struct({ match: TextOf, start: NonNegativeInt, end: NonNegativeInt }))
})
/**
 * Derived from the schema of the same name, so a changed field shows up as a type error in the
 * handler that builds the value.
 */
export type LegacyMatch = typeof LegacyMatch.Type

/**
 * For a directory, `path` ends in the platform's separator while `name` and `absolute` do not:
 * "build/" goes with "build".
 */
export const FileNode = Schema.Struct({
  name: Schema.String,
  path: Schema.String,
  absolute: Schema.String,
  type: Schema.Literals(["file", "directory"]),
  ignored: Schema.Boolean
}).annotate({ identifier: "FileNode" })
export type FileNode = typeof FileNode.Type

const PatchHunk = Schema.Struct({
  oldStart: NonNegativeInt,
  oldLines: NonNegativeInt,
  newStart: NonNegativeInt,
  newLines: NonNegativeInt,
  lines: Schema.Array(Schema.String)
})

/**
 * One shape serves both kinds of file. Text answers carry only `type` and `content`; binary
 * answers add `encoding` and `mimeType`, and their `content` is Base64, so a client has to look at
 * `type` before using it.
 */
export const FileContent = Schema.Struct({
  type: Schema.Literals(["text", "binary"]),
  content: Schema.String,
  diff: Schema.optional(Schema.String),
  patch: Schema.optional(Schema.Struct({
    oldFileName: Schema.String,
    newFileName: Schema.String,
    oldHeader: Schema.optional(Schema.String),
    newHeader: Schema.optional(Schema.String),
    hunks: Schema.Array(PatchHunk),
    index: Schema.optional(Schema.String)
  })),
  encoding: Schema.optional(Schema.Literal("base64")),
  mimeType: Schema.optional(Schema.String)
}).annotate({ identifier: "FileContent" })
export type FileContent = typeof FileContent.Type

/**
 * The published schema name is "File", not the constant's name, so renaming the constant leaves
 * the API document as it is.
 */
export const FileStatus = Schema.Struct({
  path: Schema.String,
  added: NonNegativeInt,
  removed: NonNegativeInt,
  status: Schema.Literals(["added", "deleted", "modified"])
}).annotate({ identifier: "File" })

const Position = Schema.Struct({ line: NonNegativeInt, character: NonNegativeInt })

/** A workspace symbol as a language server reports it. */
export const LspSymbol = Schema.Struct({
  name: Schema.String,
  kind: Schema.Number,
  location: Schema.Struct({ uri: Schema.String, range: Schema.Struct({ start: Position, end: Position }) })
}).annotate({ identifier: "LSP.Symbol" })

/**
 * `as const` keeps each path a literal type instead of widening it to `string`.
 */
export const FilePaths = {
  findText: "/find",
  findFile: "/find/file",
  findSymbol: "/find/symbol",
  list: "/file",
  content: "/file/content",
  status: "/file/status"
} as const

/**
 * The identifier given here is what the OpenAPI document shows. It is separate from the endpoint's
 * own name, which the handlers attach to: "findText" in code is "find.text" in the document.
 */
const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * The group name "file" and the endpoint names are the keys the handlers are registered under, so
 * both sides must change together. Effect applies group middleware to the endpoints already added,
 * so an endpoint added after `.middleware` would run without it. Only routes with input that can
 * be refused after decoding declare errors: a pattern for `findText`, a path for `list` and
 * `content`.
 */
export class FileGroup extends HttpApiGroup.make("file")
  .add(
    HttpApiEndpoint.get("findText", FilePaths.findText, {
      query: FindTextQuery,
      success: Schema.Array(LegacyMatch).annotate({ description: "Matches" }),
      error: InvalidRequestError
    }).annotateMerge(describe("find.text", "Find text", "Search for text patterns across files in the project using ripgrep.")),
    HttpApiEndpoint.get("findFile", FilePaths.findFile, {
      query: FindFileQuery,
      success: Schema.Array(Schema.String).annotate({ description: "File paths" })
    }).annotateMerge(describe("find.files", "Find files", "Search for files or directories by name or pattern in the project directory.")),
    HttpApiEndpoint.get("findSymbol", FilePaths.findSymbol, {
      query: FindSymbolQuery,
      success: Schema.Array(LspSymbol).annotate({ description: "Symbols" })
    }).annotateMerge(describe("find.symbols", "Find symbols", "Search for workspace symbols like functions, classes, and variables using LSP.")),
    HttpApiEndpoint.get("list", FilePaths.list, {
      query: FileQuery,
      success: Schema.Array(FileNode).annotate({ description: "Files and directories" }),
      error: fileErrors
    }).annotateMerge(describe("file.list", "List files", "List files and directories in a specified path.")),
    HttpApiEndpoint.get("content", FilePaths.content, {
      query: FileQuery,
      success: FileContent.annotate({ description: "File content" }),
      error: fileErrors
    }).annotateMerge(describe("file.read", "Read file", "Read the content of a specified file.")),
    HttpApiEndpoint.get("status", FilePaths.status, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(FileStatus).annotate({ description: "File status" })
    }).annotateMerge(describe("file.status", "Get file status", "Get the git status of all files in the project."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "file", description: "Experimental file and search routes." })) {}
