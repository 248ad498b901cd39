/**
 * The connection gate: nothing of the interface mounts until the active
 * server answers its health check; an unreachable server shows the
 * connection error screen, which retries every second and offers the
 * other servers.
 */
import { createSignal, For, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useCheckServerHealth } from "../../sync/connection/health.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { ServerConnection, serverName } from "../../sync/connection/server.ts"
import { ProductLogo } from "../../foundation/kit/logo/logo.tsx"

export const GATE_TIMEOUT_MS = 10_000
export const RETRY_INTERVAL_MS = 1000
/** Pause between the repeated checks of a local, WSL or ssh server while it starts. */
const REPEAT_DELAY_MS = 250

export function Splash(): JSX.Element {
  return (
    <div data-component="splash" role="status" aria-busy="true">
      <ProductLogo />
    </div>
  )
}

export function ConnectionGate(props: { disableHealthCheck?: boolean; startup?: Promise<unknown>; children?: JSX.Element }): JSX.Element {
  const server = useServer()
  const checkHealth = useCheckServerHealth()
  const [mode, setMode] = createSignal<"blocking" | "background">("blocking")
  const [health, setHealth] = createSignal<boolean | undefined>()
  const [startupDone, setStartupDone] = createSignal(props.startup === undefined)
  let run = 0
  let alive = true
  onCleanup(() => {
    alive = false
  })

  if (props.startup !== undefined) {
    props.startup.then(
      () => setStartupDone(true),
      (error: unknown) => {
        console.error("[startup] startup gate failed", error)
        setStartupDone(true)
      }
    )
  }

  const check = async () => {
    const id = ++run
    const current = () => alive && id === run
    const conn = server.current()
    if (props.disableHealthCheck === true || conn === undefined) {
      setHealth(true)
      return
    }
    const repeat = mode() === "blocking" && conn.type !== "http"
    const attempt = async (): Promise<boolean> => {
      for (;;) {
        const result = await checkHealth(conn.http)
        if (result.healthy) return true
        if (!repeat || !current()) return false
        await new Promise((resolve) => setTimeout(resolve, REPEAT_DELAY_MS))
        if (!current()) return false
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const cutOff = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), GATE_TIMEOUT_MS)
    })
    const healthy = await Promise.race([attempt(), cutOff])
    clearTimeout(timer)
    // A later check (a retry, another server) replaced this one.
    if (!current()) return
    setHealth(healthy)
    setMode("background")
  }
  void check()

  const retry = () => {
    if (mode() === "background") void check()
  }
  const choose = (key: string) => {
    setMode("blocking")
    setHealth(undefined)
    server.setActive(key)
    void check()
  }

  const checking = () => mode() === "blocking" && health() === undefined
  return (
    <>
      <Show when={!checking()}>
        <Show when={health() === true} fallback={<ConnectionError onRetry={retry} onServerSelected={choose} />}>
          {props.children}
        </Show>
      </Show>
      <Show when={checking() || (health() === true && !startupDone())}>
        <Splash />
      </Show>
    </>
  )
}

const MARKER = "\u0000server\u0000"

export function ConnectionError(props: { onRetry: () => void; onServerSelected: (key: string) => void }): JSX.Element {
  const server = useServer()
  const language = useLanguage()
  const timer = setInterval(() => props.onRetry(), RETRY_INTERVAL_MS)
  onCleanup(() => clearInterval(timer))
  const activeName = () => {
    const current = server.current()
    return current === undefined ? server.key() : serverName(current) || server.key()
  }
  const sentence = () => {
    const text = language.t("app.server.unreachable", { server: MARKER })
    const at = text.indexOf(MARKER)
    return at < 0 ? { before: text, after: "" } : { before: text.slice(0, at), after: text.slice(at + MARKER.length) }
  }
  const others = () => server.list().filter((conn) => ServerConnection.key(conn) !== server.key())
  return (
    <div data-component="connection-error">
      <ProductLogo />
      <p data-slot="connection-error-message">
        {sentence().before}
        <strong data-slot="connection-error-server">{activeName()}</strong>
        {sentence().after}
      </p>
      <p data-slot="connection-error-retrying">{language.t("app.server.retrying")}</p>
      <Show when={others().length > 0}>
        <h2 data-slot="connection-error-others">{language.t("app.server.otherServers")}</h2>
        <div data-slot="connection-error-server-list">
          <For each={others()}>
            {(conn) => (
              <button type="button" data-action="select-server" onClick={() => props.onServerSelected(ServerConnection.key(conn))}>
                {serverName(conn)}
              </button>
            )}
          </For>
        </div>
      </Show>
    </div>
  )
}
