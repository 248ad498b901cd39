import type { Component } from "solid-js"
import type { PartDisplayProps } from "./display-props.ts"
import { ReasoningPartDisplay, TextPartDisplay } from "./text-part.tsx"
import { ToolPartDisplay } from "./tool-part.tsx"

/** The display component of each part kind the conversation shows; other kinds are not drawn. */
export const PART_MAPPING: Readonly<Record<string, Component<PartDisplayProps> | undefined>> = {
  tool: ToolPartDisplay,
  text: TextPartDisplay,
  reasoning: ReasoningPartDisplay
}
