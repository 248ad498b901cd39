/**
 * The desktop side of the market's browser tests, in the test process: the
 * desktop's real account, market and market-experience handlers over a fake
 * shell, talking to the loopback fake of the maker's platform. A page gets
 * the desktop's real bridge script, whose invoke function is bound with
 * `page.exposeBinding` to these handlers, and the handlers' pushes are
 * delivered into the page, as the desktop stand-in does for its windows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import type { Page } from "playwright-core"
import { bridgeScript } from "../../../desktop/bridge/bridge-script.ts"
import { createIpcFrame } from "../../../desktop/ipc/frame.ts"
import { registerPlatformHandlers } from "../../../desktop/ipc/platform-handlers.ts"
import type { PlatformRuntime } from "../../../desktop/ipc/platform-handlers.ts"
import { memoryLogger } from "../../../desktop/logging/log.ts"
import { registerVelmoraMarketExperienceIPC } from "../../../desktop/preview/ipc.ts"
import type { VelmoraMarketExperienceController } from "../../../desktop/preview/market-experience.ts"
import { FakeShell } from "../../../desktop/shell/fake/fake-shell.ts"
import type { FakeView, FakeWindow } from "../../../desktop/shell/fake/fake-shell.ts"
import { deleteStoreFileIfEmpty } from "../../../desktop/stores/cleanup.ts"
import { createStores } from "../../../desktop/stores/store.ts"
import { FAKE_DESIGN_PACK_ID, installMarketCatalog, MARKET_FIXTURES, startFakePlatform } from "../../../desktop/test/fake-platform.ts"
import type { FakePlatform, ScriptedAnswer } from "../../../desktop/test/fake-platform.ts"
import { memoryStore } from "../../../desktop/test/memory-credentials.ts"
import { createWindowManager } from "../../../desktop/windows/main-window.ts"

export { MARKET_FIXTURES }
export type { FakePlatform, FakeView }

const INVOKE = "__velmoraTestInvoke"
const PUSH = "__velmoraTestPush"

export interface DesktopPeer {
  readonly platform: FakePlatform
  readonly shell: FakeShell
  readonly runtime: PlatformRuntime
  readonly experience: VelmoraMarketExperienceController
  /** The engine configuration directory whose `skills/velmora` the installs write. */
  readonly configDirectory: string
  readonly credentials: ReturnType<typeof memoryStore>
  /** Queues `answer` for `route` ("METHOD /path"), held until the returned function is called. */
  hold(route: string, answer: Omit<ScriptedAnswer, "release">): () => void
  /** The paths (with query) of the platform requests of `route`. */
  requests(route: string): Array<string>
  /** How many calls of `channel` have been answered so far. */
  settled(channel: string): number
  /** Holds the archive of `itemId` after its first piece until the returned function is called. */
  pauseArchive(itemId: string): () => void
  /** Gives `page` the bridge of a new app window of this desktop; call before the page loads. */
  attach(page: Page, origin: string): Promise<FakeWindow>
  close(): Promise<void>
}

export async function startDesktopPeer(options: { readonly designPack?: boolean } = {}): Promise<DesktopPeer> {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-market-desktop-"))
  const platform = await startFakePlatform()
  installMarketCatalog(platform, options)
  const shell = new FakeShell({ userData: path.join(root, "user-data"), downloads: root, safeStorage: true })
  const logger = memoryLogger()
  const stores = createStores(root, logger, deleteStoreFileIfEmpty)
  const manager = createWindowManager({ shell, logger, stores, openExternal: (url) => shell.opener.openExternal(url) })
  const frame = createIpcFrame({ shell, registry: manager.registry })
  const credentials = memoryStore()
  const configDirectory = path.join(root, "config")
  if (options.designPack !== true) {
    // The design pack is in place already, so its first-run install stays out of the way.
    const pack = path.join(configDirectory, "skills", "velmora", FAKE_DESIGN_PACK_ID)
    mkdirSync(pack, { recursive: true })
    writeFileSync(path.join(pack, "SKILL.md"), "---\nname: loomcraft\ndescription: Design pack.\n---\n")
  }
  const answered = new Map<string, number>()
  const runtime = registerPlatformHandlers({
    shell,
    logger,
    registry: manager.registry,
    frame,
    env: {},
    apiBaseUrl: platform.url,
    credentialStore: credentials,
    fetchImpl: (input, init) => platform.fetch(input, init),
    // No engine here: the account pushes fail and are only logged.
    connect: async () => ({ url: "http://127.0.0.1:9", username: "kestrune", password: "unused" }),
    configDirectory: () => configDirectory,
    appVersion: "0.0.0-test",
    resolveProxy: async () => "DIRECT",
    gatewayModelsUrl: `${platform.url}/gateway/models`
  })
  const experience = registerVelmoraMarketExperienceIPC({ frame, shell, openExternalURL: (url) => shell.opener.openExternal(url) })

  return {
    platform,
    shell,
    runtime,
    experience,
    configDirectory,
    credentials,
    hold(route, answer) {
      let release: () => void = () => undefined
      platform.script(route, [{ ...answer, release: new Promise<void>((resolve) => (release = resolve)) }])
      return () => release()
    },
    requests: (route) => {
      const [method, pathname] = route.split(" ")
      return platform.requests.filter((entry) => entry.method === method && entry.path.split("?")[0] === pathname).map((entry) => entry.path)
    },
    settled: (channel) => answered.get(channel) ?? 0,
    pauseArchive(itemId) {
      const entry = platform.market.get(itemId)
      if (entry === undefined) throw new Error(`no market item ${itemId}`)
      let release: () => void = () => undefined
      platform.market.set(itemId, { ...entry, pause: new Promise<void>((resolve) => (release = resolve)) })
      return () => release()
    },
    async attach(page, origin) {
      const appWindow = (await manager.createMainWindow()) as FakeWindow
      // The handlers' pushes reach the page's bridge, as the desktop's do.
      const push = appWindow.push.bind(appWindow)
      appWindow.push = (channel, payload) => {
        push(channel, payload)
        void page
          .evaluate(([name, channel, payload]) => (Reflect.get(globalThis, name) as (channel: string, payload: unknown) => void)(channel, payload), [PUSH, channel, payload] as const)
          .catch(() => undefined)
      }
      await page.exposeBinding(INVOKE, (_source, channel: string, args: Array<unknown>) =>
        shell.invoke(appWindow, channel, args).finally(() => answered.set(channel, (answered.get(channel) ?? 0) + 1))
      )
      await page.addInitScript({ content: bridgeScript({ windowId: `market-test-${appWindow.pageId}`, origin, invoke: INVOKE, push: PUSH }) })
      return appWindow
    },
    async close() {
      await runtime.login.stop().catch(() => undefined)
      await platform.close()
      rmSync(root, { recursive: true, force: true })
    }
  }
}
