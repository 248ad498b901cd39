/**
 * The Terminal context of a session page. Terminals come with their own
 * store; until then the context holds no terminal and focuses nothing.
 */
import type { JSX } from "solid-js"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"

export interface TerminalContext {
  /** The active terminal's pty id, when a terminal is open. */
  active(): string | undefined
}

const terminalContext = createSimpleContext<TerminalContext, Record<never, never>>({
  name: "Terminal",
  gate: false,
  init: () => ({ active: () => undefined })
})

export function TerminalProvider(props: { children?: JSX.Element }): JSX.Element {
  return <terminalContext.provider>{props.children}</terminalContext.provider>
}

export const useTerminal = terminalContext.use
