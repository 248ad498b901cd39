import { createSignal } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSync } from "../../sync/store/context.tsx"
import { showRequestFailed } from "../request-toast.ts"

/** One MCP toggle at a time: a run while another is pending does nothing; a failure shows the request-failed toast. */
export function createMcpToggle(toggle: (name: string) => Promise<void>, onError: (error: unknown) => void) {
  const [running, setRunning] = createSignal<string>()
  return {
    pending: () => running() !== undefined,
    variables: running,
    async run(name: string): Promise<void> {
      if (running() !== undefined) return
      setRunning(name)
      try {
        await toggle(name)
      } catch (error) {
        onError(error)
      } finally {
        setRunning(undefined)
      }
    }
  }
}

export function useMcpToggle() {
  const sync = useSync()
  const language = useLanguage()
  return createMcpToggle((name) => sync.mcp.toggle(name), (error) => showRequestFailed(language.t, error))
}
