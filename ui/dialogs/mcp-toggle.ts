/**
 * Switching one MCP server of the current directory on or off through the
 * directory store, with a pending flag and the server it was called for.
 * A failure shows the request-failed toast with the engine's message.
 */
import { useMutation } from "@tanstack/solid-query"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { showToast } from "../foundation/toast/show-toast.ts"
import { errorMessage } from "../sync/records/session-lookups.ts"
import { useSync } from "../sync/store/context.tsx"

export interface McpToggle {
  readonly pending: () => boolean
  readonly target: () => string | undefined
  readonly toggle: (name: string) => void
}

export function useMcpToggle(): McpToggle {
  const sync = useSync()
  const language = useLanguage()
  const mutation = useMutation(() => ({
    mutationFn: (name: string) => sync.mcp.toggle(name),
    onError: (error: unknown) => {
      showToast({ variant: "error", title: language.t("common.requestFailed"), description: errorMessage(error, language.t("common.requestFailed")) })
    }
  }))
  return {
    pending: () => mutation.isPending,
    target: () => (mutation.isPending ? mutation.variables : undefined),
    toggle: (name) => mutation.mutate(name)
  }
}
