/**
 * Turning a request's `cache` policy into inline cache hints, for the routes
 * whose protocols read them (Anthropic Messages, Bedrock Converse).
 *
 * "auto" and an absent policy mark the last system part and the last two
 * messages, ephemeral: the same breakpoints the SDK path sets, so both paths
 * share one cache. Tools are not marked by default: the system part that
 * follows them in the prefix already covers them.
 */
import type { CacheHint, CachePolicy, ContentPart, Message } from "./llm-message.ts"
import { LLMRequest } from "./llm-request.ts"

export const RESPECTS_INLINE_HINTS: ReadonlySet<string> = new Set(["anthropic-messages", "bedrock-converse"])

export type MessageStrategy = "latest-user-message" | "latest-assistant" | { readonly tail: number }

interface ResolvedPolicy {
  readonly tools: boolean
  readonly system: boolean
  readonly messages?: MessageStrategy | undefined
  readonly ttlSeconds?: number | undefined
}

const DEFAULT_POLICY: ResolvedPolicy = { tools: false, system: true, messages: { tail: 2 } }

const resolve = (policy: CachePolicy | undefined): ResolvedPolicy | undefined => {
  if (policy === undefined || policy === "auto") return DEFAULT_POLICY
  if (policy === "none") return undefined
  return { tools: policy.tools ?? false, system: policy.system ?? false, messages: policy.messages, ttlSeconds: policy.ttlSeconds }
}

/** Ephemeral; a ttl given by the policy travels with it. */
const hintOf = (ttlSeconds: number | undefined): CacheHint =>
  ttlSeconds === undefined ? { type: "ephemeral" } : { type: "ephemeral", ttlSeconds }

const hasCache = (part: ContentPart): boolean => "cache" in part && part.cache !== undefined

export const markMessageAt = (messages: ReadonlyArray<Message>, index: number, hint: CacheHint): ReadonlyArray<Message> => {
  if (index < 0 || index >= messages.length) return messages
  const message = messages[index]
  if (message.content.length === 0) return messages
  let target = -1
  for (let i = message.content.length - 1; i >= 0; i--) {
    if (message.content[i].type === "text") {
      target = i
      break
    }
  }
  if (target < 0) target = message.content.length - 1
  const part = message.content[target]
  if (hasCache(part)) return messages
  // Only text and tool results carry hints; a media or reasoning part stays bare.
  if (part.type !== "text" && part.type !== "tool-result") return messages
  const content = [...message.content]
  content[target] = { ...part, cache: hint }
  const next = [...messages]
  next[index] = { ...message, content }
  return next
}

const lastIndexOfRole = (messages: ReadonlyArray<Message>, role: Message["role"]) =>
  messages.findLastIndex((message) => message.role === role)

export const markMessages = (
  messages: ReadonlyArray<Message>,
  strategy: MessageStrategy,
  hint: CacheHint
): ReadonlyArray<Message> => {
  if (messages.length === 0) return messages
  if (strategy === "latest-user-message") return markMessageAt(messages, lastIndexOfRole(messages, "user"), hint)
  if (strategy === "latest-assistant") return markMessageAt(messages, lastIndexOfRole(messages, "assistant"), hint)
  let result = messages
  for (let index = Math.max(0, messages.length - strategy.tail); index < messages.length; index++) {
    result = markMessageAt(result, index, hint)
  }
  return result
}

export const applyCachePolicy = (request: LLMRequest): LLMRequest => {
  if (!RESPECTS_INLINE_HINTS.has(request.model.route.id)) return request
  const policy = resolve(request.cache)
  if (policy === undefined || (!policy.tools && !policy.system && policy.messages === undefined)) return request
  const hint = hintOf(policy.ttlSeconds)
  let tools = request.tools
  const lastTool = tools.at(-1)
  if (policy.tools && lastTool !== undefined && lastTool.cache === undefined) {
    tools = [...tools.slice(0, -1), { ...lastTool, cache: hint }]
  }
  let system = request.system
  const lastSystem = system.at(-1)
  if (policy.system && lastSystem !== undefined && lastSystem.cache === undefined) {
    system = [...system.slice(0, -1), { ...lastSystem, cache: hint }]
  }
  const messages = policy.messages === undefined ? request.messages : markMessages(request.messages, policy.messages, hint)
  if (tools === request.tools && system === request.system && messages === request.messages) return request
  return LLMRequest.update(request, { tools, system, messages })
}
