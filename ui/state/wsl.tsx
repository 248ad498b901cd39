/**
 * The `WslServers` context: the desktop's state of its WSL servers as a
 * query that is fetched once and then kept current by the desktop's pushes.
 * Without the desktop facility the query stays disabled.
 */
import { onCleanup } from "solid-js"
import { useQuery, useQueryClient } from "@tanstack/solid-query"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { usePlatform } from "../foundation/platform.ts"

export const wslServersQueryKey = ["platform", "wslServers"] as const

function createWslServers() {
  const platform = usePlatform()
  const client = useQueryClient()
  const facility = platform.wslServers
  const query = useQuery(() => ({
    queryKey: wslServersQueryKey,
    queryFn: () => (facility === undefined ? Promise.resolve(null) : facility.getState()),
    enabled: facility !== undefined,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY
  }))
  if (facility !== undefined) {
    const unsubscribe = facility.subscribe((push) => client.setQueryData(wslServersQueryKey, push.state))
    onCleanup(unsubscribe)
  }
  return query
}

export type WslServers = ReturnType<typeof createWslServers>

const wslContext = createSimpleContext<WslServers, Record<never, never>>({ name: "WslServers", gate: false, init: createWslServers })

export const WslServersProvider = wslContext.provider
export const useWslServers = wslContext.use
