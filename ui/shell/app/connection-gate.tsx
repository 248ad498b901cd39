/**
 * The connection gate: nothing of the interface mounts until the active
 * server answers its health check; an unreachable server shows the
 * connection error screen, which retries every second and offers the
 * other servers. A server that answers 401 is there and wants a user name
 * and password: the gate shows the sign-in form, and retries nothing while
 * it is open. Once mounted, the page keeps its banner for a server that
 * stops answering, and goes back to the form when a request is refused.
 */
import { createMemo, createSignal, For, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useCheckServerHealth } from "../../sync/connection/health.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { ServerConnection, serverName } from "../../sync/connection/server.ts"
import { ProductLogo } from "../../foundation/kit/logo/logo.tsx"
import { useGlobal } from "../../sync/store/context.tsx"
import { EngineBanner } from "./engine-banner.tsx"
import { SignInForm } from "./sign-in-form.tsx"

/**
 * Bounds a whole check, repeats included, and not each request. With 250 ms pauses and instant
 * refusals, a starting server is asked about 40 times before it counts as unreachable.
 */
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

/**
 * The outcome of a finished check. The signal that holds it also takes undefined, which means that
 * the active server has not been judged yet.
 */
type GateHealth = "healthy" | "unreachable" | "unauthorized"

export function ConnectionGate(props: { disableHealthCheck?: boolean; startup?: Promise<unknown>; children?: JSX.Element }): JSX.Element {
  const server = useServer()
  const global = useGlobal()
  const checkHealth = useCheckServerHealth()
  // "blocking" is the first look at a server, behind the splash; "background" means a result is
  // already on screen and later checks must not hide it.
  const [mode, setMode] = createSignal<"blocking" | "background">("blocking")
  const [health, setHealth] = createSignal<GateHealth | undefined>()
  const [startupDone, setStartupDone] = createSignal(props.startup === undefined)
  // Numbers the checks so that only the newest may write its result. Starting another check is
  // also what ends an older repeat loop.
  let run = 0
  let alive = true
  onCleanup(() => {
    alive = false
  })

  // The splash for this wait is shown beside the children, never in their place: the desktop's
  // onboarding is mounted below this gate and settles this very promise, so holding the children
  // back would wait forever.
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
    // With no active server there is nothing to ask, so the interface opens and can offer its own
    // way to add one.
    if (props.disableHealthCheck === true || conn === undefined) {
      setHealth("healthy")
      return
    }
    // Only the first look at a local, WSL or ssh server repeats, since it may still be starting. A
    // plain http server gets one attempt, and in background mode the error screen's timer does the
    // repeating.
    const repeat = mode() === "blocking" && conn.type !== "http"
    const attempt = async (): Promise<GateHealth> => {
      for (;;) {
        const result = await checkHealth(conn.http)
        if (result.healthy) return "healthy"
        // The server answered: asking again cannot change a refusal.
        if (result.unauthorized === true) return "unauthorized"
        if (!repeat || !current()) return "unreachable"
        await new Promise((resolve) => setTimeout(resolve, REPEAT_DELAY_MS))
        // Looked at again after the pause, so a check that was replaced meanwhile sends no further
        // request.
        if (!current()) return "unreachable"
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    // Resolves and never rejects, so a slow server ends like an unreachable one. The race does not
    // stop the loop in `attempt`; that ends when the next check takes a new number.
    const cutOff = new Promise<GateHealth>((resolve) => {
      timer = setTimeout(() => resolve("unreachable"), GATE_TIMEOUT_MS)
    })
    const result = await Promise.race([attempt(), cutOff])
    clearTimeout(timer)
    // A later check (a retry, another server) replaced this one.
    if (!current()) return
    // Health goes first: with the mode changed while health was still undefined, the splash would
    // give way to the error screen for a moment, even for a healthy server.
    setHealth(result)
    setMode("background")
  }
  void check()

  const retry = () => {
    if (mode() === "background") void check()
  }
  const choose = (key: string) => {
    // Back to blocking with no result, so the splash replaces the error screen and its timer
    // stops. The new server must be active before `check` runs, because `check` reads the current
    // one.
    setMode("blocking")
    setHealth(undefined)
    server.setActive(key)
    void check()
  }

  // The mounted page's view of the active server: every request and the event stream report here.
  const status = createMemo(() => {
    // Undefined here switches off both uses of the live status: the banner and the return to the
    // sign-in form.
    const conn = server.current()
    if (conn === undefined || props.disableHealthCheck === true) return undefined
    const sdk = global.ensureServerCtx(conn).sdk
    // Hands out the `record` accessor and not its value, so the memo reruns for another server but
    // not for every status change.
    return { record: sdk.status.record, retry: () => sdk.retry() }
  })
  const live = () => status()?.record()

  // Saves the credentials and opens the gate without another check; the form's `check` has its own
  // request for trying them out.
  const signIn = (credentials: { username: string; password: string }) => {
    const conn = server.current()
    if (conn === undefined) return
    server.signIn(ServerConnection.key(conn), credentials)
    setHealth("healthy")
    setMode("background")
  }
  const activeName = () => {
    // Uses `||` so that an empty name falls back to the key too, not just a missing one.
    const conn = server.current()
    return conn === undefined ? server.key() : serverName(conn) || server.key()
  }

  const checking = () => mode() === "blocking" && health() === undefined
  // Two ways lead to the form: the gate's own check was refused, or the check passed and a later
  // request was refused. An "unreachable" result never does, whatever the live status says.
  const needsSignIn = () => health() === "unauthorized" || (health() === "healthy" && live()?.state === "unauthorized")
  return (
    <>
      <Show when={!checking()}>
        <Show
          when={!needsSignIn()}
          fallback={
            <SignInForm
              server={activeName()}
              username={server.current()?.http.username}
              check={(credentials) => {
                const conn = server.current()
                // The typed credentials are spread last, so they win over the saved ones for this
                // one request. Nothing is stored until the form reports success.
                return conn === undefined ? Promise.resolve({ healthy: false }) : checkHealth({ ...conn.http, ...credentials })
              }}
              onSignedIn={signIn}
            />
          }
        >
          <Show when={health() === "healthy"} fallback={<ConnectionError onRetry={retry} onServerSelected={choose} />}>
            <Show when={live()?.state === "unreachable" ? live() : undefined}>
              {(record) => <EngineBanner server={activeName()} record={record()} onRetry={() => status()?.retry() ?? Promise.resolve()} />}
            </Show>
            {props.children}
          </Show>
        </Show>
      </Show>
      <Show when={checking() || (health() === "healthy" && !startupDone())}>
        <Splash />
      </Show>
    </>
  )
}

/**
 * The NUL characters keep the marker from matching words of a translation, even one that contains
 * "server".
 */
const MARKER = "\u0000server\u0000"

export function ConnectionError(props: { onRetry: () => void; onServerSelected: (key: string) => void }): JSX.Element {
  const server = useServer()
  const language = useLanguage()
  // The first retry comes a second after the screen appears, and the timer lives only as long as
  // the screen does.
  const timer = setInterval(() => props.onRetry(), RETRY_INTERVAL_MS)
  onCleanup(() => clearInterval(timer))
  const activeName = () => {
    const current = server.current()
    return current === undefined ? server.key() : serverName(current) || server.key()
  }
  // Splits the translated sentence around the name so that the name can be set in bold wherever a
  // language puts it. In "No answer from " + marker + "." the marker is at 15 and 8 long, so
  // `before` is the first 15 characters and `after` is ".". Without a marker the whole text comes
  // before the name.
  const sentence = () => {
    const text = language.t("app.server.unreachable", { server: MARKER })
    const at = text.indexOf(MARKER)
    return at < 0 ? { before: text, after: "" } : { before: text.slice(0, at), after: text.slice(at + MARKER.length) }
  }
  // Compared by key, since names need not differ. An empty result hides the heading and the list.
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
