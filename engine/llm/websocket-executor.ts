/**
 * The WebSocket executor key: what opens a socket for the WebSocket transport.
 * The `ws` executor (`nodeWebSocketExecutor` in the transport module) binds it
 * in the engine's LLM client; a client without it fails WebSocket routes
 * before anything is sent.
 */
import { Context, type Effect, type Stream } from "effect"
import type { LLMError } from "./llm-error.ts"

export type WebSocketMessage = string | Uint8Array

export interface WebSocketConnection {
  readonly sendText: (text: string) => Effect.Effect<void, LLMError>
  readonly messages: Stream.Stream<WebSocketMessage, LLMError>
  readonly close: Effect.Effect<void>
}

export interface WebSocketOpenInput {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
}

export interface WebSocketExecutorShape {
  readonly open: (input: WebSocketOpenInput) => Effect.Effect<WebSocketConnection, LLMError>
}

export class WebSocketExecutor extends Context.Service<WebSocketExecutor, WebSocketExecutorShape>()(
  "@kestrune/LLM/WebSocketExecutor"
) {}
