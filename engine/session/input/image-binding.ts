/**
 * The user message assembly's image step bound to the image service: every
 * image a user attaches is normalized (resized to the configured limits) by
 * `Image.normalize` before the message is stored.
 *
 * `userImageBinding` is the pair the engine applies: it replaces the plain
 * assembly with one that runs `storeUserMessage` with this step in place.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { Agent } from "../../config/agent.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode, platformNodes, type ReplacementPair } from "../../foundation/graph/service-graph.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { Provider } from "../../provider/provider.ts"
import { Image, imageErrorReason, type ImageShape } from "../../llm/image.ts"
import type { FilePart } from "../store/message.ts"
import { Session } from "../store/session.ts"
import { UserFileReader } from "./user-message-file.ts"
import { ImageNormalizeError, SessionUserMessage, UserImageNormalizer } from "./user-message.ts"

/** `Image.normalize` in the assembly's terms: an unloadable resizer reads "unavailable", so the image is kept. */
export const userImageNormalizer = (image: ImageShape): typeof UserImageNormalizer.Service => ({
  normalize: (part: FilePart) =>
    image.normalize(part).pipe(
      Effect.mapError((error) => new ImageNormalizeError({ reason: imageErrorReason(error), message: error.message }))
    )
})

const boundLayer = Layer.effect(
  SessionUserMessage,
  Effect.gen(function*() {
    const assembly = yield* SessionUserMessage
    const normalizer = userImageNormalizer(yield* Image)
    return SessionUserMessage.of({
      ...assembly,
      storeUserMessage: (input) => assembly.storeUserMessage(input).pipe(Effect.provideService(UserImageNormalizer, normalizer))
    })
  })
).pipe(Layer.provide(SessionUserMessage.layer))

export const imageBoundUserMessageNode = makeGlobalNode({
  service: SessionUserMessage,
  layer: boundLayer,
  deps: [
    Session.node,
    Agent.node,
    Provider.node,
    Plugin.node,
    EventV2Bridge.node,
    UserFileReader.node,
    platformNodes.fileSystem,
    Global.node,
    Image.node
  ]
})

/** The plain assembly replaced by the one whose images go through the image service. */
export const userImageBinding: ReplacementPair = [SessionUserMessage.node, imageBoundUserMessageNode]
