/**
 * The tool renderers by tool name, filled once at start-up.
 */
import type { Component } from "solid-js"
import type { Fields, ToolStatus } from "../message/types.ts"

/** What the tool part view hands a renderer. */
export interface ToolRendererProps {
  readonly input: Fields
  readonly tool: string
  readonly sessionID: string
  readonly metadata: Fields
  readonly output?: string
  readonly status: ToolStatus
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  /**
   * Undefined when the tool part view was given no change handler.
   */
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
  readonly deferContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
}

export interface ToolRegistration {
  readonly name: string
  readonly render: Component<ToolRendererProps>
}

/**
 * One map for the whole module, so registrations are shared by everything that imports it.
 */
const renderers = new Map<string, Component<ToolRendererProps>>()

export const ToolRegistry = {
  // Registering a name again replaces the earlier renderer.
  register(registration: ToolRegistration): void {
    renderers.set(registration.name, registration.render)
  },
  // Names match exactly, case included. Undefined tells the tool part view to use its generic
  // renderer.
  render(tool: string): Component<ToolRendererProps> | undefined {
    return renderers.get(tool)
  }
}
