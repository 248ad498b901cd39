/**
 * What the composer's engine tests share: the served fixture build, Chromium
 * and a real engine with a project, a scripted fake provider and one engine
 * command ("greet").
 */
import { fileURLToPath } from "node:url"
import type { Browser, Request } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import { launchBrowser } from "../browser.ts"
import { useServedBuild } from "../gallery-browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"

export const reply = (text: string) => ({ chunks: [{ type: "text" as const, text }, { type: "finish" as const, reason: "stop" as const }] })

export function body(request: Request): Record<string, unknown> {
  return JSON.parse(request.postData() ?? "{}") as Record<string, unknown> // the page sends JSON
}

export function useComposerEngine(files: Record<string, string>): { readonly base: string; started(): { browser: Browser; engine: RealEngine } } {
  const fixture = useServedBuild(fileURLToPath(new URL("./vite.config.ts", import.meta.url)))
  let browser: Browser | undefined
  let engine: RealEngine | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
    engine = await startRealEngine({
      cors: [new URL(fixture.url).origin],
      files,
      config: { command: { greet: { template: "Greet $ARGUMENTS warmly", description: "Greets someone" } } }
    })
  })
  afterAll(async () => {
    await browser?.close()
    await engine?.close()
  })
  return {
    get base() {
      return fixture.url.endsWith("/") ? fixture.url : `${fixture.url}/`
    },
    started() {
      if (browser === undefined || engine === undefined) throw new Error("the browser and engine start in beforeAll")
      return { browser, engine }
    }
  }
}
