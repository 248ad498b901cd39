/**
 * A thin stand-in for the WSL servers context: the WSL state through the
 * platform object, kept current by its subscription. Without `wslServers`
 * (every system but Windows) nothing runs and nothing is loading.
 */
import { createSignal, onCleanup } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { createSimpleContext } from "../../foundation/context/create-simple-context.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import type { WslState } from "../../foundation/platform.ts"

interface WslServers {
  readonly data: Accessor<WslState | undefined>
  readonly isLoading: Accessor<boolean>
}

function createWslServers(): WslServers {
  const api = usePlatform().wslServers
  const [data, setData] = createSignal<WslState | undefined>()
  const [isLoading, setLoading] = createSignal(api !== undefined)
  if (api !== undefined) {
    api.getState().then(
      (state) => {
        setData(state)
        setLoading(false)
      },
      () => setLoading(false)
    )
    onCleanup(api.subscribe((event) => setData(event.state)))
  }
  return { data, isLoading }
}

const wslContext = createSimpleContext<WslServers>({ name: "WslServers", gate: false, init: createWslServers })

export const useWslServers = wslContext.use

export function WslServersProvider(props: { children?: JSX.Element }): JSX.Element {
  return <wslContext.provider>{props.children}</wslContext.provider>
}
