/**
 * The SDK's tools and tool choice as Copilot chat-completions tools. Tools
 * the provider runs itself have no chat form: they are left out with a warning.
 *
 * @module
 */
import {
  type LanguageModelV3CallOptions,
  type SharedV3Warning,
  UnsupportedFunctionalityError
} from "@ai-sdk/provider"

/**
 * The tool's input schema travels as parameters, unchanged.
 */
export interface ChatTool {
  readonly type: "function"
  readonly function: { readonly name: string; readonly description: string | undefined; readonly parameters: unknown }
}

export type ChatToolChoice = "auto" | "none" | "required" | { readonly type: "function"; readonly function: { readonly name: string } }

/**
 * Provider tools and function tools may be mixed: each provider tool adds one warning, and the
 * order of the function tools is kept.
 */
export const prepareTools = (input: {
  readonly tools: LanguageModelV3CallOptions["tools"]
  readonly toolChoice: LanguageModelV3CallOptions["toolChoice"]
}): { tools: Array<ChatTool> | undefined; toolChoice: ChatToolChoice | undefined; toolWarnings: Array<SharedV3Warning> } => {
  // An empty list counts as no tools, and the tool choice is then dropped as well, even
  // "required", since there is nothing to choose from.
  const given = input.tools !== undefined && input.tools.length > 0 ? input.tools : undefined
  const toolWarnings: Array<SharedV3Warning> = []
  if (given === undefined) return { tools: undefined, toolChoice: undefined, toolWarnings }
  const tools: Array<ChatTool> = []
  for (const tool of given) {
    if (tool.type === "function") {
      tools.push({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.inputSchema } })
    } else {
      toolWarnings.push({ type: "unsupported", feature: "tool type: provider" })
    }
  }
  const choice = input.toolChoice
  if (choice === undefined) return { tools, toolChoice: undefined, toolWarnings }
  switch (choice.type) {
    case "auto":
    case "none":
    case "required":
      return { tools, toolChoice: choice.type, toolWarnings }
    case "tool":
      // The SDK's flat toolName becomes the nested function form of the wire.
      return { tools, toolChoice: { type: "function", function: { name: choice.toolName } }, toolWarnings }
    // The types rule this case out, but a caller that casts can reach it. It throws while the body
    // is being built, so no request is sent.
    default: {
      const type: string = (choice as { readonly type: string }).type
      throw new UnsupportedFunctionalityError({ functionality: `tool choice type: ${type}` })
    }
  }
}
