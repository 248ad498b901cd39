/**
 * Sends one queued follow-up prompt of a session: as a command when its text
 * names one of the directory's commands, otherwise as a prompt shown at once
 * as an optimistic user message.
 */
import { batch } from "solid-js"
import { Identifier } from "./identifier.ts"
import type { OptimisticMessage, PromptInputRequest, ServerSyncPort, SessionApi, SyncPort } from "./ports.ts"
import type { ContextItem, ImagePart, Prompt } from "./prompt-parts.ts"
import { promptText } from "./prompt-parts.ts"
import { buildRequestParts, imageDataUrl, INTERNAL_INSTRUCTIONS_KEY } from "./request-parts.ts"
import type { RequestPart } from "./request-parts.ts"

/**
 * One follow-up as it waits to be sent. The variant is kept beside the model here; the command
 * call and the optimistic message fold it into their model, while promptRequest leaves it
 * separate.
 */
export interface FollowupDraft {
  readonly id: string
  readonly sessionID: string
  readonly sessionDirectory: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string }
  readonly variant?: string
  readonly internalInstructions?: string
}

/** The head of a prompt text as a command name and the rest as its arguments. */
export function splitCommand(text: string): { name: string | undefined; arguments: string } {
  // Just the first space splits: "/fix a b" gives name "fix" and arguments "a b". A lone "/" has
  // no name, and a text without a slash still returns its rest as arguments.
  const space = text.indexOf(" ")
  const head = space === -1 ? text : text.slice(0, space)
  const rest = space === -1 ? "" : text.slice(space + 1)
  return { name: head.startsWith("/") && head.length > 1 ? head.slice(1) : undefined, arguments: rest }
}

/** The `prompt` call of the session API for a list of request parts. */
export function promptRequest(input: {
  sessionID: string
  messageID: string
  agent: string
  model: { providerID: string; modelID: string }
  variant?: string
  parts: ReadonlyArray<RequestPart>
}): PromptInputRequest {
  const mention = (source: { value: string; start: number; end: number } | undefined) =>
    source === undefined ? undefined : { start: source.start, end: source.end, text: source.value }
  // The parts go out twice: whole as legacyParts, and sorted into text, files and agents. Text
  // parts flagged as internal instructions are left out of the joined text but stay in
  // legacyParts.
  return {
    sessionID: input.sessionID,
    id: input.messageID,
    agent: input.agent,
    model: { providerID: input.model.providerID, modelID: input.model.modelID },
    ...(input.variant === undefined ? {} : { variant: input.variant }),
    legacyParts: input.parts,
    text: input.parts
      .flatMap((part) => (part.type === "text" && part.metadata?.[INTERNAL_INSTRUCTIONS_KEY] !== true ? [part.text] : []))
      .join("\n"),
    files: input.parts.flatMap((part) => {
      if (part.type !== "file") return []
      // A file without a source gets no mention key at all, whereas an agent keeps the key even
      // when its value is undefined.
      const at = mention(part.source?.text)
      return [{ uri: part.url, name: part.filename, ...(at === undefined ? {} : { mention: at }) }]
    }),
    agents: input.parts.flatMap((part) => (part.type === "agent" ? [{ name: part.name, mention: mention(part.source) }] : []))
  }
}

/**
 * The user message shown before the engine answers. It takes the id the prompt request carries and
 * the local clock for its creation time.
 */
export function optimisticMessage(input: {
  messageID: string
  sessionID: string
  agent: string
  model: { providerID: string; modelID: string }
  variant?: string
}): OptimisticMessage {
  return {
    id: input.messageID,
    sessionID: input.sessionID,
    role: "user",
    time: { created: Date.now() },
    agent: input.agent,
    model: { providerID: input.model.providerID, modelID: input.model.modelID, ...(input.variant === undefined ? {} : { variant: input.variant }) }
  }
}

/**
 * Resolves to true once the API call has succeeded and to false when the before hook refuses. A
 * failure in the hook or the call is rethrown after the optimistic state is undone.
 */
export async function sendFollowupDraft(input: {
  api: SessionApi
  sync: SyncPort
  serverSync: ServerSyncPort
  draft: FollowupDraft
  optimisticBusy: boolean
  before?: () => Promise<boolean> | boolean
  messageID?: string
}): Promise<boolean> {
  const { draft } = input
  const text = promptText(draft.prompt)
  const images = draft.prompt.filter((part): part is ImagePart => part.type === "image")
  // Does nothing unless the caller asked for optimistic status, so the paths below can call it
  // unconditionally.
  const mark = (type: "busy" | "idle") => {
    if (input.optimisticBusy) input.serverSync.setStatus(draft.sessionID, { type })
  }
  const hook = async () => (input.before === undefined ? true : (await input.before()) !== false)

  const command = splitCommand(text)
  // A draft with internal instructions, even an empty string, takes the prompt path, because the
  // command call has no field for them.
  const known =
    draft.internalInstructions === undefined &&
    command.name !== undefined &&
    input.sync.data.command.some((entry) => entry.name === command.name)
  // Known already implies a name; the repeated test narrows its type for the call below.
  if (known && command.name !== undefined) {
    mark("busy")
    try {
      if (!(await hook())) {
        mark("idle")
        return false
      }
      // Images are converted after the hook agrees, so a refused command does no conversion work.
      const files = await Promise.all(images.map(async (image) => ({ uri: await imageDataUrl(image), name: image.filename })))
      await input.api.command({
        sessionID: draft.sessionID,
        id: Identifier.ascending("message"),
        command: command.name,
        arguments: command.arguments,
        agent: draft.agent,
        model: { id: draft.model.modelID, providerID: draft.model.providerID, ...(draft.variant === undefined ? {} : { variant: draft.variant }) },
        files
      })
      return true
    } catch (error) {
      // No optimistic message was added on this path, so resetting the status is the whole undo.
      // After a success the status stays busy as far as this function is concerned.
      mark("idle")
      throw error
    }
  }

  // One id serves the request parts, the optimistic message and the rollback, so remove finds
  // exactly what add inserted.
  const messageID = input.messageID ?? Identifier.ascending("message")
  // Conversion comes before anything is shown because the optimistic parts need the data. A
  // failure here rejects with nothing to roll back.
  const withData = await Promise.all(images.map(async (image) => ({ ...image, dataUrl: await imageDataUrl(image) })))
  const { requestParts, optimisticParts } = buildRequestParts({
    prompt: draft.prompt,
    context: draft.context,
    images: withData,
    text,
    sessionID: draft.sessionID,
    messageID,
    sessionDirectory: draft.sessionDirectory,
    internalInstructions: draft.internalInstructions
  })
  const message = optimisticMessage({ messageID, sessionID: draft.sessionID, agent: draft.agent, model: draft.model, variant: draft.variant })
  const location = { directory: draft.sessionDirectory, sessionID: draft.sessionID }
  // Batched so that observers see the idle status and the message's removal as one update.
  const rollback = () =>
    batch(() => {
      mark("idle")
      input.sync.optimistic.remove({ ...location, messageID })
    })
  // The message is shown before the hook is awaited, so a refusal has to roll back just as a
  // failed request does.
  batch(() => {
    mark("busy")
    input.sync.optimistic.add({ ...location, message, parts: optimisticParts })
  })
  try {
    if (!(await hook())) {
      rollback()
      return false
    }
    await input.api.prompt(
      promptRequest({ sessionID: draft.sessionID, messageID, agent: draft.agent, model: draft.model, variant: draft.variant, parts: requestParts })
    )
    return true
  } catch (error) {
    rollback()
    throw error
  }
}
