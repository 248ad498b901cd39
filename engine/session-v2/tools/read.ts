/**
 * The v2 "read" tool: a text file whole or by page, a supported image, or
 * one page of a directory, inside the location or, after the
 * external-directory approval, outside it. Every failure the user did not
 * cause reaches the model as "Unable to read <path>", except the binary and
 * media-size refusals, which name themselves.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { externalDirectoryPermission, LocationMutation } from "../../foundation/files/mutation-target.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import type { ConfigEntry } from "../../config/config-entry.ts"
import { DEFAULT_IMAGE_LIMITS, makePhotonAdapter } from "../../llm/image.ts"
import type { ImageContent, ImageLimits } from "../../llm/image.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"
import { inspect, list, MAX_READ_LINES, read } from "./read-file-system.ts"

export const DESCRIPTION =
  "Read a text file or supported image, page through a large UTF-8 text file by line offset, or list a directory page. Relative paths resolve from the current location; absolute paths inside it are accepted, while external absolute paths require external_directory approval."
/**
 * Consulted twice: `execute` scales images of these types, and `toModelOutput` sends the same
 * types as media. Both must use one set, or an image could reach the model without passing the
 * limits.
 */
export const SUPPORTED_IMAGE_MIMES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"])

/**
 * Excludes zero and negatives, so an offset of 1 means the first line or entry.
 */
const Positive = Schema.Int.check(Schema.isGreaterThan(0))
export const Input = Schema.Struct({
  path: Schema.String,
  offset: Schema.optional(Positive.annotate({ description: "The 1-based directory entry or text line offset to start reading from" })),
  limit: Schema.optional(Positive.check(Schema.isLessThanOrEqualTo(MAX_READ_LINES)).annotate({
    description: "The maximum number of directory entries or text lines to read"
  }))
})

/** The image limits of the configuration's `attachments.image`, each key from the last entry that sets it. */
export const imageLimits = (entries: ReadonlyArray<ConfigEntry>): ImageLimits => {
  // Starts from the defaults, so a key that no entry sets keeps its default value.
  let limits = DEFAULT_IMAGE_LIMITS
  for (const entry of entries) {
    const image = entry.type === "document" ? entry.info.attachments?.image : undefined
    // Directory entries and documents without image settings leave the limits gathered so far
    // untouched.
    if (image === undefined) continue
    // `??` falls back on null and undefined alone, so an explicit `auto_resize: false` is kept.
    // With entries setting max_width 10 and then 30, the result is 30, and a max_height from the
    // first entry survives.
    limits = {
      autoResize: image.auto_resize ?? limits.autoResize,
      maxWidth: image.max_width ?? limits.maxWidth,
      maxHeight: image.max_height ?? limits.maxHeight,
      maxBase64Bytes: image.max_base64_bytes ?? limits.maxBase64Bytes
    }
  }
  return limits
}

/** The image library, loaded once per process on the first image read. */
const images = makePhotonAdapter()

/**
 * An image the model would refuse, scaled down within the limits; without
 * the image library the image goes as it is.
 */
export const normalizeImage = <C extends ImageContent>(resource: string, content: C, limits: ImageLimits = DEFAULT_IMAGE_LIMITS) =>
  images.normalize(resource, content, limits).pipe(Effect.catchTag("Image.ResizerUnavailableError", () => Effect.succeed(content)))

/**
 * The order of the steps matters: resolve the path, ask about an external directory, inspect, ask
 * for the read, and then read. The limits are fixed when the tool is made, not looked up per call.
 */
export const readTool = (mutation: LocationMutation["Service"], permissions: PermissionV2Service["Service"], limits: ImageLimits = DEFAULT_IMAGE_LIMITS) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Schema.Unknown,
    // A base64 result of a supported type becomes a short text part plus the media itself. Other
    // results, such as text pages and directory listings, give an empty list here.
    toModelOutput: ({ input, output }) => {
      const result = output as { readonly encoding?: string; readonly mime?: string; readonly content?: string }
      return result.encoding === "base64" && result.mime !== undefined && SUPPORTED_IMAGE_MIMES.has(result.mime)
        ? [{ type: "text", text: "Image read successfully" }, { type: "media", mime: result.mime, data: result.content ?? "", name: input.path }]
        : []
    },
    execute: (input, context) =>
      Effect.gen(function*() {
        // One failure value shared by the steps below. It names the path as the model wrote it,
        // not the resolved one.
        const unable = new ToolFailure({ message: `Unable to read ${input.path}` })
        const source = { type: "tool" as const, messageID: context.assistantMessageID, callID: context.toolCallID }
        // A refused permission is turned into the same message as a path that cannot be read, so
        // the model cannot tell the two apart.
        const ask = (request: { readonly action: string; readonly resources: ReadonlyArray<string>; readonly save: ReadonlyArray<string> }) =>
          permissions.assert({ sessionID: context.sessionID, agent: context.agent, source, ...request }).pipe(Effect.mapError(() => unable))
        const target = yield* mutation.resolve({ path: input.path, kind: "directory" }).pipe(Effect.mapError(() => unable))
        // Must come before `inspect`, so that nothing outside the location is inspected until the
        // user has approved its directory.
        if (target.externalDirectory !== undefined) yield* ask(externalDirectoryPermission(target.externalDirectory))
        const kind = yield* inspect(target.canonical).pipe(Effect.mapError(() => unable))
        // Asked after `inspect`, so a path that cannot be inspected fails without a read question.
        // What may be saved is the pattern `*`, not this one file.
        yield* ask({ action: "read", resources: [target.resource], save: ["*"] })
        const page = { offset: input.offset, limit: input.limit }
        // `offset` and `limit` count directory entries here and text lines in `read` below.
        if (kind === "directory") return yield* list(target.canonical, page).pipe(Effect.mapError(() => unable))
        const content = yield* read(target.canonical, target.resource, page).pipe(Effect.mapError((error) => {
          const tag = (error as { readonly _tag?: string })._tag
          // These two errors keep their own message, which tells the model why the file was
          // refused. The remaining ones collapse into the shared failure.
          return tag === "ReadTool.BinaryFileError" || tag === "ReadTool.MediaIngestLimitError" ? new ToolFailure({ message: error.message }) : unable
        }))
        // Text and base64 content of other types are returned unchanged, since the image limits
        // concern the supported types alone.
        if (!("encoding" in content) || content.encoding !== "base64" || !SUPPORTED_IMAGE_MIMES.has(content.mime)) return content
        // A missing image library is already handled inside `normalizeImage`, so what arrives here
        // is a failure of the image itself, for example "Image could not be decoded: bad.png".
        return yield* normalizeImage(target.resource, { ...content, encoding: "base64" as const }, limits).pipe(
          Effect.mapError((error) => new ToolFailure({ message: error.message }))
        )
      })
  })

/**
 * The service value is a mere marker. The useful work is the side effect of building its layer,
 * which registers the tool.
 */
export class ReadTool extends Context.Service<ReadTool, { readonly registered: true }>()("@kestrune/v2/tool/read") {
  static readonly layer = Layer.effect(
    ReadTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      // Read once while the layer is built, so later configuration changes do not reach this
      // registered tool. If the entries cannot be loaded, the empty list yields the default limits
      // and the tool still registers.
      const limits = imageLimits(yield* Effect.orElseSucceed((yield* ConfigV2).entries(), () => []))
      // A failed registration becomes a defect, which leaves the layer without a typed error for
      // its users to handle.
      yield* tools.register({ read: readTool(yield* LocationMutation, yield* PermissionV2Service, limits) }).pipe(Effect.orDie)
      return ReadTool.of({ registered: true })
    })
  )

  /**
   * The dependencies match the four services the layer takes from its context. A service newly
   * used there has to be added here too.
   */
  static readonly node = makeLocationNode({ service: ReadTool, layer: ReadTool.layer, deps: [Tools.node, LocationMutation.node, PermissionV2Service.node, ConfigV2.node] })
}
