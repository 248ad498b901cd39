/*
 * Exercises the WSL servers query through its real context and a real query client, changing just
 * the platform between the tests. A probe component reads the context and hands the query out, so
 * the assertions look at live query state instead of markup. One test uses the plain web platform;
 * the other adds a facility built from spies and follows the first fetch, a later push and the
 * unmount.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { render, waitFor } from "@solidjs/testing-library"
import { describe, expect, it, vi } from "vitest"
import { PlatformProvider } from "../foundation/platform.ts"
import { createWebPlatform } from "../shell/platform/web-platform.ts"
import type { Platform } from "../foundation/platform.ts"
import { useWslServers, WslServersProvider } from "./wsl.tsx"
import type { WslServers } from "./wsl.tsx"
import { createFakeWslBridge, emptyWslState } from "../test/fake-wsl-bridge.ts"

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
    const { query } = mount(createWebPlatform())
    // The pause gives a wrongly enabled fetch time to finish, since missing data right after
    // mounting would prove nothing.
    await new Promise((done) => setTimeout(done, 20))
    expect(query()?.data).toBeUndefined()
    expect(query()?.fetchStatus).toBe("idle")
  })

  it("is fetched once, then follows the desktop's pushes without fetching again", async () => {
    const entry = (distro: string) => ({ config: { id: `wsl:${distro}`, distro }, runtime: { kind: "ready" as const, url: "http://127.0.0.1:9", username: "kestrune", password: "p" } })
    const state = (servers: Array<ReturnType<typeof entry>>) => ({ ...emptyWslState(), servers })
    let push: (value: { type: "state"; state: ReturnType<typeof state> }) => void = () => {}
    const unsubscribe = vi.fn()
    const getState = vi.fn(async () => state([entry("Ubuntu")]))
    const { query, view } = mount({
      ...createWebPlatform(),
      wslServers: {
        ...createFakeWslBridge(),
        getState,
        subscribe(handler) {
          // Keeps the provider's handler, so the test can play the desktop and push a state
          // itself.
          push = handler
          return unsubscribe
        }
      }
    })
    await waitFor(() => expect(query()?.data).toEqual(state([entry("Ubuntu")])))
    push({ type: "state", state: state([entry("Ubuntu"), entry("Debian")]) })
    await waitFor(() => expect(query()?.data).toEqual(state([entry("Ubuntu"), entry("Debian")])))
    // The second list came by push alone: the data grew from one server to two on a single fetch.
    expect(getState).toHaveBeenCalledTimes(1)
    view.unmount()
    expect(unsubscribe).toHaveBeenCalledTimes(1)
  })
})
