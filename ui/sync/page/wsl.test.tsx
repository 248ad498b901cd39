/*
 * Checks what a consumer of the WSL servers query sees on a platform without the desktop facility
 * and on one that has it. Each test goes through `mount`, which renders a probe inside the
 * provider and hands back the query object the probe captured. The second test fakes the facility:
 * it keeps the handler the provider registers and calls it as the desktop would.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { render, waitFor } from "@solidjs/testing-library"
import { describe, expect, it, vi } from "vitest"
import { createBrowserPlatform, PlatformProvider } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { useWslServers, WslServersProvider } from "./wsl.tsx"
import type { WslServers } from "./wsl.tsx"

/**
 * The QueryClient is new on every mount, so no cached answer passes from one test to the next.
 */
function mount(platform: Platform) {
  let seen: WslServers | undefined
  const Probe = () => {
    seen = useWslServers()
    return <output>{JSON.stringify(seen.data ?? null)}</output>
  }
  const view = render(() => (
    <PlatformProvider value={platform}>
      <QueryClientProvider client={new QueryClient()}>
        <WslServersProvider>
          <Probe />
        </WslServersProvider>
      </QueryClientProvider>
    </PlatformProvider>
  ))
  return { view, query: () => seen }
}

describe("the WSL servers query", () => {
  it("stays disabled without the desktop facility", async () => {
    const { query } = mount(createBrowserPlatform())
    // A query that never starts gives no event to wait for, so a short pause gives a fetch time to
    // show itself.
    await new Promise((done) => setTimeout(done, 20))
    expect(query()?.data).toBeUndefined()
    expect(query()?.fetchStatus).toBe("idle")
  })

  it("is fetched once, then follows the desktop's pushes without fetching again", async () => {
    let push: (value: { state: unknown }) => void = () => {}
    const unsubscribe = vi.fn()
    const getState = vi.fn(async () => ({ servers: ["Ubuntu"] }))
    const { query, view } = mount({
      ...createBrowserPlatform(),
      wslServers: {
        getState,
        subscribe(handler) {
          push = handler
          return unsubscribe
        }
      }
    })
    await waitFor(() => expect(query()?.data).toEqual({ servers: ["Ubuntu"] }))
    push({ state: { servers: ["Ubuntu", "Debian"] } })
    await waitFor(() => expect(query()?.data).toEqual({ servers: ["Ubuntu", "Debian"] }))
    // Still one call after the push, so the second list came through the handler and not from a
    // refetch.
    expect(getState).toHaveBeenCalledTimes(1)
    view.unmount()
    expect(unsubscribe).toHaveBeenCalledTimes(1)
  })
})
