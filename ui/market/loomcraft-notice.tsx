/**
 * `LoomcraftNotice`: the interface side of the design skill pack's own
 * install. Mounted once per desktop window, it asks the desktop to ensure
 * the pack, polls the desktop's install states every second (one poll at a
 * time), shows a small floating notice with the pack's progress, and offers
 * retry after a failure and a restart after success.
 *
 * Every poll's answer is also broadcast whole as
 * "velmora:skill-install-states": the market follows the installs it
 * started from that event.
 */
import { createSignal, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { isRecord } from "../foundation/guards.ts"
import { PREVIEW_REQUEST_EVENT } from "../preview/workbench/protocol.ts"
import { resolveDesktopMarketAPI } from "./sources.ts"
import type { DesktopMarketAPI } from "./sources.ts"
import { useVelmoraLanguage } from "../foundation/i18n/velmora-texts.ts"
// The notice is mounted by the desktop root, also where no market pane ever loads.
import "./market.css"

export const LOOM_CRAFT_ID = "skill_velmoras_design_pack"
export const SKILL_INSTALL_STATES_EVENT = "velmora:skill-install-states"
export const POLL_INTERVAL_MS = 1_000
const MIN_RIGHT = 20

export type SkillInstallPhase = "resolving" | "downloading" | "installing" | "completed" | "failed"

export interface SkillInstallTask {
  readonly phase: SkillInstallPhase
  readonly received: number
  readonly total?: number
  readonly canRestart?: boolean
}

const PHASES: ReadonlyArray<string> = ["resolving", "downloading", "installing", "completed", "failed"]

/** One task of the desktop's map as the interface reads it; nothing for a malformed entry. */
export function readInstallTask(value: unknown): SkillInstallTask | undefined {
  if (!isRecord(value) || typeof value.phase !== "string" || !PHASES.includes(value.phase)) return undefined
  const received = typeof value.received === "number" && Number.isFinite(value.received) ? Math.max(0, value.received) : 0
  const total = typeof value.total === "number" && Number.isFinite(value.total) && value.total >= 0 ? value.total : undefined
  return {
    phase: value.phase as SkillInstallPhase,
    received,
    ...(total === undefined ? {} : { total }),
    ...(typeof value.canRestart === "boolean" ? { canRestart: value.canRestart } : {})
  }
}

/**
 * The notice's distance from the window's right edge for a preview request:
 * beside a preview whose left edge is at 320 or more, else (and on a hide)
 * the minimum.
 */
export function noticeRightFor(detail: unknown, innerWidth: number): number | undefined {
  if (!isRecord(detail)) return undefined
  if (detail.action === "hide") return MIN_RIGHT
  if (detail.action !== "show" && detail.action !== "bounds") return undefined
  const bounds = detail.bounds
  if (!isRecord(bounds) || typeof bounds.x !== "number" || !Number.isFinite(bounds.x)) return undefined
  if (bounds.x < 320) return MIN_RIGHT
  return Math.max(MIN_RIGHT, innerWidth - bounds.x + 12)
}

/** Bytes as megabytes with one decimal. */
export const megabytes = (bytes: number | undefined) => ((bytes ?? 0) / 1_000_000).toFixed(1)

export function LoomcraftNotice(props: { readonly restart: () => Promise<void>; readonly market?: DesktopMarketAPI }): JSX.Element {
  const { t } = useVelmoraLanguage()
  const market = props.market ?? resolveDesktopMarketAPI()
  const [visible, setVisible] = createSignal(false)
  const [restarting, setRestarting] = createSignal(false)
  const [restartError, setRestartError] = createSignal(false)
  const [right, setRight] = createSignal(MIN_RIGHT)
  const [task, setTask] = createSignal<SkillInstallTask>()
  let disposed = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const onPreviewRequest = (event: Event) => {
    if (!(event instanceof CustomEvent)) return
    const next = noticeRightFor(event.detail, window.innerWidth)
    if (next !== undefined) setRight(next)
  }

  const poll = async () => {
    timer = undefined
    try {
      const states = await market?.installStates?.()
      if (disposed) return
      if (isRecord(states)) {
        const next = readInstallTask(states[LOOM_CRAFT_ID])
        const current = task()
        if (next !== undefined && next.phase !== current?.phase && (current === undefined || next.phase === "completed" || next.phase === "failed" || next.phase === "resolving")) {
          setVisible(true)
        }
        setTask(next)
        window.dispatchEvent(new CustomEvent(SKILL_INSTALL_STATES_EVENT, { detail: states }))
      }
    } catch {
      // A failed poll changes nothing; the next one is scheduled all the same.
    }
    if (!disposed) timer = setTimeout(() => void poll(), POLL_INTERVAL_MS)
  }

  onMount(() => {
    window.addEventListener(PREVIEW_REQUEST_EVENT, onPreviewRequest)
    if (market === undefined) return
    void Promise.resolve()
      .then(() => market.startLoomcraft?.())
      .catch(() => undefined)
    void poll()
  })
  onCleanup(() => {
    disposed = true
    if (timer !== undefined) clearTimeout(timer)
    window.removeEventListener(PREVIEW_REQUEST_EVENT, onPreviewRequest)
  })

  const description = (current: SkillInstallTask) => {
    switch (current.phase) {
      case "downloading":
        return current.total !== undefined
          ? t("velmora.loom.craft.progress", { received: megabytes(current.received), total: megabytes(current.total) })
          : t("velmora.loom.craft.progressUnknown", { received: megabytes(current.received), total: megabytes(current.total) })
      case "completed":
        return t("velmora.loom.craft.completed")
      case "failed":
        return t("velmora.loom.craft.failed")
      case "installing":
        return t("velmora.loom.craft.installing")
      default:
        return t("velmora.loom.craft.preparing")
    }
  }
  const finished = (current: SkillInstallTask) => current.phase === "completed" || current.phase === "failed"

  const retry = () => {
    setTask({ phase: "resolving", received: 0 })
    void Promise.resolve()
      .then(() => market?.installSkill?.(LOOM_CRAFT_ID))
      .catch(() => undefined)
  }
  const restart = async () => {
    setRestarting(true)
    setRestartError(false)
    try {
      await props.restart()
    } catch {
      setRestarting(false)
      setRestartError(true)
    }
  }

  return (
    <Show when={visible() ? task() : undefined}>
      {(current) => (
        <aside class="velmora-loom-notice" data-component="loomcraft-notice" data-phase={current().phase} style={{ right: `${right()}px` }} aria-live="polite">
          <strong class="velmora-loom-notice-title">{t("velmora.loom.craft.title")}</strong>
          <p class="velmora-loom-notice-description">{description(current())}</p>
          <Show when={current().phase === "downloading" && current().total !== undefined && current().total !== 0}>
            <progress class="velmora-loom-notice-progress" max={current().total} value={current().received} aria-label={t("velmora.loom.craft.title")} />
          </Show>
          <Show when={!finished(current())}>
            <p class="velmora-loom-notice-hint">{t("velmora.loom.craft.background")}</p>
          </Show>
          <Show when={restartError()}>
            <p class="velmora-loom-notice-error" role="alert">
              {t("velmora.market.skill.restartFailed")}
            </p>
          </Show>
          <div class="velmora-loom-notice-actions">
            <button type="button" class="velmora-market-button" data-action="dismiss" onClick={() => setVisible(false)}>
              {finished(current()) ? t("velmora.market.skill.confirm") : t("velmora.loom.craft.continueBackground")}
            </button>
            <Show when={current().phase === "failed"}>
              <button type="button" class="velmora-market-button velmora-market-button-primary" data-action="retry" onClick={retry}>
                {t("velmora.loom.craft.retry")}
              </button>
            </Show>
            <Show when={current().phase === "completed" && current().canRestart === true}>
              <button type="button" class="velmora-market-button velmora-market-button-primary" data-action="restart" disabled={restarting()} onClick={() => void restart()}>
                {t("velmora.market.skill.restartNow")}
              </button>
            </Show>
          </div>
        </aside>
      )}
    </Show>
  )
}
