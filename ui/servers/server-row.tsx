/**
 * One server in one line: its health dot, its name (the display name, else
 * the URL without scheme), its version or a badge, optionally the stored
 * user name, and a tooltip with the URL when the name hides it or does not fit.
 */
import { createEffect, createSignal, on, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { Tooltip } from "../foundation/kit/tooltip/tooltip.tsx"
import type { HealthResult } from "../sync/connection/health.ts"
import { serverName } from "../sync/connection/server.ts"
import type { ServerConnection } from "../sync/connection/server.ts"
import "./servers.css"

export type HealthState = "healthy" | "unhealthy" | "unknown"

export function healthState(health: HealthResult | undefined): HealthState {
  if (health === undefined) return "unknown"
  return health.healthy ? "healthy" : "unhealthy"
}

export function ServerHealthIndicator(props: { health: HealthResult | undefined }): JSX.Element {
  const language = useLanguage()
  const state = () => healthState(props.health)
  return <span data-component="server-health" data-state={state()} role="img" aria-label={language.t(`dialog.server.health.${state()}`)} />
}

export interface ServerRowProps {
  readonly conn: ServerConnection
  readonly status?: HealthResult
  readonly badge?: JSX.Element
  readonly dimmed?: boolean
  readonly showCredentials?: boolean
  readonly nameClass?: string
  readonly versionClass?: string
  readonly class?: string
  readonly children?: JSX.Element
}

const overflows = (element: HTMLElement | undefined) => element !== undefined && element.scrollWidth > element.clientWidth

export function ServerRow(props: ServerRowProps): JSX.Element {
  const language = useLanguage()
  let nameBox: HTMLSpanElement | undefined
  let versionBox: HTMLSpanElement | undefined
  const [truncated, setTruncated] = createSignal(false)
  const name = () => serverName(props.conn)
  const url = () => serverName(props.conn, true)
  const version = () => props.status?.version
  const hasBadge = () => props.badge !== undefined && props.badge !== null && props.badge !== ""
  const measure = () => queueMicrotask(() => setTruncated(overflows(nameBox) || overflows(versionBox)))
  createEffect(on([name, url, version], measure))
  if (typeof ResizeObserver !== "undefined") {
    const observer = new ResizeObserver(measure)
    queueMicrotask(() => {
      if (nameBox !== undefined) observer.observe(nameBox)
      if (versionBox !== undefined) observer.observe(versionBox)
    })
    onCleanup(() => observer.disconnect())
  }
  const tooltipActive = () => truncated() || (props.conn.displayName !== undefined && props.conn.displayName !== "")
  const tip = () => (
    <span data-slot="server-row-tooltip">
      {url()}
      <Show when={version()}>{(text) => <span> · v{text()}</span>}</Show>
    </span>
  )
  return (
    <div data-component="server-row" data-dimmed={props.dimmed === true ? "" : undefined} class={props.class}>
      <ServerHealthIndicator health={props.status} />
      <Tooltip value={tip()} inactive={!tooltipActive()} placement="top-start" contentClass="server-row-tooltip">
        <span data-slot="server-row-text">
          <span ref={nameBox} data-slot="server-row-name" class={props.nameClass}>
            {name()}
          </span>
          <Show
            when={hasBadge()}
            fallback={
              <Show when={version()}>
                {(text) => (
                  <span ref={versionBox} data-slot="server-row-version" class={props.versionClass}>
                    v{text()}
                  </span>
                )}
              </Show>
            }
          >
            <span data-slot="server-row-badge">{props.badge}</span>
          </Show>
        </span>
      </Tooltip>
      <Show when={props.showCredentials === true && props.conn.type === "http"}>
        <span data-slot="server-row-credentials">
          {props.conn.http.username ?? language.t("server.row.noUsername")}
          <Show when={props.conn.http.password !== undefined && props.conn.http.password !== ""}>
            <span data-slot="server-row-password" aria-label={language.t("server.row.password")} title={language.t("server.row.password")}>
              {" "}
              ••••
            </span>
          </Show>
        </span>
      </Show>
      {props.children}
    </div>
  )
}
