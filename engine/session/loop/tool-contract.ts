/**
 * What the agent loop knows of its tools: the tool context every call
 * receives, the tool record and result, the truncation service and the tool
 * registry. Both services are only declared here; their live layers live in
 * the tool layer above (`engine/tool/`), which the session layer must not import.
 *
 * @module
 */
import type { Effect, Schema } from "effect"
import { Context, Schema as S } from "effect"
import type { AgentInfo } from "../../config/agent.ts"
import type { PermissionRuleset } from "../../permission/permission-rule.ts"
import type { WithParts } from "../store/message.ts"

// ---------------------------------------------------------------------------
// Records

/** A JSON Schema value: a boolean or a JSON object. */
export type JsonSchema = boolean | { readonly [key: string]: unknown }

/** A file a tool hands back beside its text; the session stamps it into a file part of the step's message. */
export interface ToolAttachment {
  readonly type: "file"
  readonly mime: string
  /** A "data:" URL. */
  readonly url: string
  readonly filename?: string | undefined
}

/**
 * What a tool call gives back. Two metadata keys belong to the frame:
 * `truncated` (boolean) and `outputPath` (the saved full output, only when truncated).
 */
export interface ToolResult {
  readonly title: string
  /** What the model receives. */
  readonly output: string
  readonly metadata: Readonly<Record<string, unknown>>
  readonly attachments?: ReadonlyArray<ToolAttachment> | undefined
}

/** A live update of a running call's tool part. */
export interface ToolMetadataUpdate {
  readonly title?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

/** A permission a tool asks for; the context adds the session, the call and the ruleset. */
export interface ToolPermissionRequest {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  /** Patterns that a reply "always" approves from then on. */
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
  /** A permission id of the tool's own ("per" prefix). */
  readonly id?: string | undefined
}

/** What every tool's execute receives beside its decoded arguments; built afresh for each call. */
export interface ToolContext {
  readonly sessionID: string
  readonly messageID: string
  readonly callID?: string | undefined
  /** The agent's name. */
  readonly agent: string
  readonly abort: AbortSignal
  readonly messages: ReadonlyArray<WithParts>
  /** Keys `model`, `bypassAgentCheck`, `promptOps` and tool-specific ones; a missing key counts as absent. */
  readonly extra: Readonly<Record<string, unknown>>
  /** Updates the running call's tool part (throttled by the session, see `tool-update-throttle.ts`). */
  readonly metadata: (update: ToolMetadataUpdate) => Effect.Effect<void>
  /**
   * Completes when the permission is granted. A refusal ends the whole call
   * with the permission error as a defect, which the tool cannot catch by accident.
   */
  readonly ask: (request: ToolPermissionRequest) => Effect.Effect<void>
}

/** A parameter schema: decodes the model's raw arguments without needing services. */
export type ToolParameters = Schema.ConstraintDecoder<unknown, never>

/** One tool as the registry holds it. */
export interface ToolRecord {
  /** The name the model sees ("read", "glob", ...). */
  readonly id: string
  readonly description: string
  readonly parameters: ToolParameters
  /** Runs the call. Every failure (bad arguments, a body's error, a refused permission) is a defect carrying the error. */
  readonly execute: (args: unknown, context: ToolContext) => Effect.Effect<ToolResult>
  /** Words the invalid-arguments error from a decoding error. */
  readonly formatValidationError?: ((error: Schema.SchemaError) => string) | undefined
  /** A ready JSON Schema: only custom and plugin tools carry one. */
  readonly jsonSchema?: JsonSchema | undefined
}

/** One model step's question to the registry. */
export interface ToolsRequest {
  /** The provider's own model id. */
  readonly modelID: string
  readonly providerID: string
  readonly agent: AgentInfo
  /** The session's permission rules. */
  readonly permission?: PermissionRuleset | undefined
}

/** One tool offered for a step, after filtering and the "tool.definition" hook. */
export interface ToolEntry {
  readonly id: string
  readonly description: string
  readonly parameters: ToolParameters
  /** Absent when a plugin replaced the parameters: derive it from them. */
  readonly jsonSchema?: JsonSchema | undefined
  readonly execute: ToolRecord["execute"]
  readonly formatValidationError?: ToolRecord["formatValidationError"]
}

/** Building an instance's tool list failed: a custom tool file or a plugin schema could not be used. */
export class ToolLoadError extends S.TaggedError<ToolLoadError>()("ToolRegistry.LoadError", {
  /** The file or plugin tool that failed. */
  source: S.String,
  detail: S.String
}) {
  override get message(): string {
    return `Failed to load tool ${this.source}: ${this.detail}`
  }
}

// ---------------------------------------------------------------------------
// Services, declared for the session layer

export interface ToolRegistryShape {
  /** The built-in records, then the custom and plugin ones. */
  readonly all: () => Effect.Effect<ReadonlyArray<ToolRecord>, ToolLoadError>
  /** The ids of `all`, in order, unfiltered. */
  readonly ids: () => Effect.Effect<ReadonlyArray<string>, ToolLoadError>
  /** The tools of one step: filtered by model, provider and flags, rewritten by plugins, descriptions completed. */
  readonly tools: (request: ToolsRequest) => Effect.Effect<ReadonlyArray<ToolEntry>, ToolLoadError>
  /** The task and read records (absent until those built-in tools exist). */
  readonly named: () => Effect.Effect<{
    readonly task: ToolRecord | undefined
    readonly read: ToolRecord | undefined
  }, ToolLoadError>
  /** The subagents an agent may call, as the task tool's description lists them. */
  readonly describeTask: (agent: AgentInfo) => Effect.Effect<string>
  /** The code-mode tool's catalog of MCP tools, or nothing. */
  readonly describeCodeMode: (request: ToolsRequest) => Effect.Effect<string | undefined>
}

/** The tools of each engine instance. Live layer and node: `engine/tool/registry.ts`. */
export class ToolRegistry extends Context.Service<ToolRegistry, ToolRegistryShape>()("@kestrune/ToolRegistry") {}

export interface TruncateLimits {
  readonly maxLines: number
  readonly maxBytes: number
}

export interface TruncateOptions {
  readonly maxLines?: number | undefined
  readonly maxBytes?: number | undefined
  /** "head" keeps the beginning (the default), "tail" the end. */
  readonly direction?: "head" | "tail" | undefined
}

export type TruncateResult =
  | { readonly content: string; readonly truncated: false }
  | { readonly content: string; readonly truncated: true; readonly outputPath: string }

export interface TruncateShape {
  /** The text within the limits, or a preview with a pointer to the saved full text. */
  readonly output: (text: string, options?: TruncateOptions, agent?: AgentInfo | undefined) => Effect.Effect<TruncateResult>
  /** Saves a text in the output folder; the absolute path of the new file. */
  readonly write: (text: string) => Effect.Effect<string>
  /** The configured limits, defaulted one by one. */
  readonly limits: () => Effect.Effect<TruncateLimits>
  /** Deletes saved outputs older than the retention period. */
  readonly cleanup: () => Effect.Effect<void>
}

/** Caps tool output and keeps the full text readable. Live layer and node: `engine/tool/truncate.ts`. */
export class Truncate extends Context.Service<Truncate, TruncateShape>()("@kestrune/Truncate") {}
