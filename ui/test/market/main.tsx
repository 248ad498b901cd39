/**
 * The applications market on a page of its own, for the browser tests and
 * for walking it by hand.
 *
 * - With a desktop bridge in the window (the test binds the desktop's real
 *   handlers before the page loads): the market over the desktop source, the
 *   experience adapter installed and the design pack notice mounted, as the
 *   desktop root does; the platform is "desktop".
 * - Without one: a plain browser tab, with the sample market.
 *
 * Query: `view=gate&reason=…` mounts the account gate alone over a scripted
 * account object; `scope=space` makes the market ask the space scope (the
 * pane itself has no scope control); `composer=1` stands in for an open
 * prompt composer that takes append-and-submit requests; `locale=zh`;
 * `scheme=dark`. The page sits inside the dialog stack, as the app's pages
 * do, so the market's account menu can open its local dialogs.
 * `window.marketTest` is what the tests read and drive.
 */
import { createSignal, Show } from "solid-js"
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import "../../foundation/kit/kit.css"
import { LanguageProvider } from "../../foundation/i18n/language.tsx"
import { PlatformProvider } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { ThemeProvider, useTheme } from "../../foundation/theme/theme-context.tsx"
import { VELMORA_PROMPT_APPEND_SUBMIT_REQUEST_EVENT } from "../../composer/submit-request.ts"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { VelmoraMarketAccountGate } from "../../market/account-gate.tsx"
import type { MarketAccountAPI, MarketAccountStatus } from "../../market/account-gate.tsx"
import { parseVelmoraMarketCatalog } from "../../market/catalog.ts"
import type { VelmoraMarketSource } from "../../market/catalog.ts"
import { installVelmoraMarketExperienceRendererAdapter, VELMORA_MARKET_EXPERIENCE_REQUEST_EVENT } from "../../market/experience-adapter.ts"
import { LoomcraftNotice } from "../../market/loomcraft-notice.tsx"
import { MarketPane } from "../../market/market-pane.tsx"
import { VELMORA_DESKTOP_MARKET_SOURCE } from "../../market/sources.ts"

const query = new URLSearchParams(location.search)
const view = query.get("view") ?? "market"
const locale = query.get("locale") ?? "en"
const scheme = query.get("scheme") === "dark" ? "dark" : "light"
const desktop = Reflect.get(window, "api") !== undefined

const opened: Array<string> = []
const appended: Array<{ content: string; internalInstructions?: string }> = []
const experienceRequests: Array<Record<string, unknown>> = []
const sourceRequests: Array<string> = []
const accountCalls: Array<{ method: string; args: Array<unknown> }> = []
const accountAnswers: Array<MarketAccountStatus | "reject"> = []
const gateEvents: Array<string> = []
let previewRequests = 0
let restarts = 0
let restartFails = false
const [mounted, setMounted] = createSignal(true)

// New windows are recorded, never opened: the page has no network beyond its own server.
window.open = ((url?: string | URL, target?: string, features?: string) => {
  opened.push(JSON.stringify({ url: String(url ?? ""), target: target ?? "", features: features ?? "" }))
  return null
}) as typeof window.open
window.addEventListener(VELMORA_MARKET_EXPERIENCE_REQUEST_EVENT, (event) => {
  if (event instanceof CustomEvent) experienceRequests.push(JSON.parse(JSON.stringify(event.detail)) as Record<string, unknown>)
})
if (query.get("composer") === "1") {
  window.addEventListener(VELMORA_PROMPT_APPEND_SUBMIT_REQUEST_EVENT, (event) => {
    if (!(event instanceof CustomEvent)) return
    event.preventDefault()
    appended.push(JSON.parse(JSON.stringify(event.detail)) as { content: string; internalInstructions?: string })
  })
}

// A call without a queued answer waits for the next one the test gives.
const waiting: Array<(answer: MarketAccountStatus | "reject") => void> = []
const answerAccount = async (method: string, ...args: Array<unknown>): Promise<MarketAccountStatus> => {
  accountCalls.push({ method, args })
  const next = accountAnswers.shift() ?? (await new Promise<MarketAccountStatus | "reject">((resolve) => waiting.push(resolve)))
  if (next === "reject") throw new Error("account failed")
  return next
}
const giveAccountAnswers = (...answers: Array<MarketAccountStatus | "reject">) => {
  for (const answer of answers) {
    const call = waiting.shift()
    if (call === undefined) accountAnswers.push(answer)
    else call(answer)
  }
}
const scriptedAccount: MarketAccountAPI = {
  status: () => answerAccount("status"),
  login: () => answerAccount("login"),
  selectSpace: (spaceId) => answerAccount("selectSpace", spaceId),
  createSpace: (name) => answerAccount("createSpace", name)
}

// A market of a plain tab's host with an address to try and a skill, without installs unless `install=1`.
const staticSource: VelmoraMarketSource = {
  list: async () =>
    parseVelmoraMarketCatalog({
      items: [
        { id: "app_tab", kind: "application", scope: "public", title: "Tab app", accessUrl: "https://tab.example.test/start", actions: { clone: true } },
        { id: "skill_tab", kind: "skill", scope: "public", title: "Tab skill", version: "1.0.0", actions: { install: true } }
      ]
    }),
  ...(query.get("install") === "1" ? { installSkill: async () => ({ names: ["tab-skill"], canRestart: true }) } : {})
}

const spaceSource: VelmoraMarketSource = { ...VELMORA_DESKTOP_MARKET_SOURCE, list: (request) => VELMORA_DESKTOP_MARKET_SOURCE.list({ ...request, scope: "space" }) }

Object.assign(window, {
  marketTest: {
    opened: () => opened.map((entry) => JSON.parse(entry) as { url: string; target: string; features: string }),
    appended: () => appended,
    experienceRequests: () => experienceRequests,
    sourceRequests: () => sourceRequests,
    previewRequests: () => previewRequests,
    accountCalls: () => accountCalls,
    gateEvents: () => gateEvents,
    answerAccount: giveAccountAnswers,
    restarts: () => restarts,
    failRestart: (fails: boolean) => void (restartFails = fails),
    setMounted: (value: boolean) => void setMounted(value)
  }
})

const web = createPlatform()
const platform: Platform = desktop
  ? {
      ...web,
      platform: "desktop",
      restart: async () => {
        restarts += 1
        if (restartFails) throw new Error("relaunch refused")
      }
    }
  : web

function Scheme(): JSX.Element {
  useTheme().setColorScheme(scheme)
  return null
}

function Page(): JSX.Element {
  if (view === "gate") {
    return (
      <Show when={mounted()}>
        <VelmoraMarketAccountGate
          reason={query.get("reason") ?? "login_required"}
          account={query.get("account") === "none" ? undefined : scriptedAccount}
          onReady={() => gateEvents.push("ready")}
          onBack={() => gateEvents.push("back")}
          onRetry={() => gateEvents.push("retry")}
        />
      </Show>
    )
  }
  return (
    <>
      <Show when={mounted()}>
        <MarketPane
          source={query.get("scope") === "space" ? spaceSource : query.get("source") === "static" ? staticSource : undefined}
          onSourceRequested={(url) => sourceRequests.push(url)}
          onPreviewRequested={() => (previewRequests += 1)}
        />
      </Show>
      <Show when={desktop}>
        <LoomcraftNotice restart={() => platform.restart?.() ?? Promise.resolve()} />
      </Show>
    </>
  )
}

if (desktop) installVelmoraMarketExperienceRendererAdapter()
const root = document.getElementById("market")
if (root === null) throw new Error("the test page has no #market element")
render(
  () => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale={locale}>
        <ThemeProvider>
          <Scheme />
          <DialogProvider>
            <Page />
          </DialogProvider>
        </ThemeProvider>
      </LanguageProvider>
    </PlatformProvider>
  ),
  root
)
document.documentElement.dataset.fixtureReady = "true"
