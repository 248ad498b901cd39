/**
 * What the composer's engine tests share: the served fixture build, Chromium
 * and a real engine with a project, a scripted fake provider and one engine
 * command ("greet").
 */
import { fileURLToPath } from "node:url"
import type { Browser, Page, Request } from "playwright-core"
import { afterAll, beforeAll, expect } from "vitest"
import { launchBrowser } from "../browser.ts"
import { useServedBuild } from "../gallery-browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"

export const reply = (text: string) => ({ chunks: [{ type: "text" as const, text }, { type: "finish" as const, reason: "stop" as const }] })

export function body(request: Request): Record<string, unknown> {
  return JSON.parse(request.postData() ?? "{}") as Record<string, unknown> // the page sends JSON
}

/**
 * Chooses the engine's "greet" command from the "/" list in the composer at
 * `surface` and sends it for "Ada"; returns the body of the command request.
 * `chosen` checks the prompt between the choice and the arguments.
 */
export async function sendGreet(page: Page, surface: string, chosen?: () => Promise<void>): Promise<Record<string, unknown>> {
  const sent = page.waitForRequest("**/session/*/command*")
  await page.click(surface)
  await page.keyboard.type("/gr")
  await expect.poll(() => page.locator('[data-slash-id="custom:greet"]').count(), { timeout: 10_000 }).toBe(1)
  await page.keyboard.press("Enter")
  if (chosen !== undefined) await chosen()
  await page.keyboard.type("Ada")
  await page.keyboard.press("Enter")
  return body(await sent)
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
