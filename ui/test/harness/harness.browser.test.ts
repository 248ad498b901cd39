// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { SESSION_STATE_SEPARATOR } from "../../foundation/persist/scope.ts"
import { pathKey, workspaceStorage } from "../../foundation/persist/targets.ts"
import { startStubEngine } from "../stub-engine.ts"
import type { StubEngine } from "../stub-engine.ts"

let engine: StubEngine
let site: StaticServer
let browser: Browser

beforeAll(async () => {
  engine = await startStubEngine({ password: "s3cret" })
  engine.addSession({ id: "ses_a", title: "First session" })
  engine.addSession({ id: "ses_b", title: "Second session" })
  engine.addSession({ id: "ses_paged", title: "Long session" }, 120)
  site = await serveDirectory(await buildWith(fileURLToPath(new URL("./vite.config.ts", import.meta.url))))
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await site?.close()
  await engine?.close()
})

const harnessUrl = () => `${site.url}?engine=${encodeURIComponent(engine.url)}&password=s3cret`

async function open(page?: Page): Promise<Page> {
  const target = page ?? (await (await browser.newContext()).newPage())
  await target.goto(harnessUrl())
  await target.getByTestId("session").first().waitFor()
  return target
}

describe("the harness page against the stub engine", () => {
  it("lists sessions with Basic auth, shows streamed event types, and keeps a setting across a reload", async () => {
    const page = await open()
    expect(await page.getByTestId("session").allInnerTexts()).toEqual(["First session", "Second session", "Long session"])
    const listed = engine.received.find((request) => request.method === "GET" && request.url === "/session?roots=true")
    expect(listed?.headers.authorization).toBe(`Basic ${Buffer.from("kestrune:s3cret").toString("base64")}`)
    await expect.poll(() => engine.connections()).toBeGreaterThan(0)
    engine.sendBlock('data: {"directory":"/p","payload":{"id":"e1","type":"session.updated","properties":{}}}')
    engine.sendBlock('data: {"directory":"/p","payload":{"id":"e2","type":"message.part.updated","properties":{}}}')
    await expect.poll(() => page.getByTestId("event").allInnerTexts()).toEqual(["session.updated", "message.part.updated"])
    await page.getByTestId("note").fill("remember me")
    const streams = engine.connections()
    await page.reload()
    await page.getByTestId("session").first().waitFor()
    expect(await page.getByTestId("note").inputValue()).toBe("remember me")
    await expect.poll(() => engine.connections()).toBeGreaterThan(streams)
    engine.sendBlock('data: {"directory":"/p","payload":{"id":"e3","type":"session.idle","properties":{}}}')
    await expect.poll(() => page.getByTestId("event").allInnerTexts()).toEqual(["session.idle"])
    await saveScreenshot(page, "foundation-harness")
  })

  it("pages session messages 50, 50, 20 with the cursor header readable across origins", async () => {
    const page = await open()
    await page.getByTestId("load-pages").click()
    await expect.poll(() => page.getByTestId("pages").innerText()).toBe("50+cursor,50+cursor,20")
  })

  it("speaks a chosen locale: German texts, and Arabic sets lang, dir and the cookie", async () => {
    const page = await open()
    expect(await page.getByTestId("title").innerText()).toBe("Settings")
    await page.getByTestId("locale-de").click()
    await expect.poll(() => page.getByTestId("title").innerText()).toBe("Einstellungen")
    await page.getByTestId("locale-ar").click()
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ar")
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl")
    const cookies = await page.context().cookies()
    expect(cookies.find((cookie) => cookie.name === "kt_locale")?.value).toBe("ar")
    await page.reload()
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ar")
  })

  it("dispatches keybinds: mod keys and the palette from a text field, plain keys only outside it; the catalog stays", async () => {
    const page = await open()
    await page.getByTestId("field").focus()
    await page.keyboard.type("j")
    await page.keyboard.press("Control+h")
    await page.keyboard.press("Control+Shift+h")
    await page.keyboard.press("Control+Shift+P")
    expect(await page.getByTestId("field").inputValue()).toBe("j")
    await page.getByTestId("title").click()
    await page.keyboard.press("j")
    await expect.poll(() => page.getByTestId("command-log").innerText()).toBe("hello:keybind palette:palette plain:keybind")
    expect(await page.getByTestId("hello-keybind").innerText()).toBe("Ctrl+H")
    await page.reload()
    await expect.poll(() => page.getByTestId("catalog").innerText()).toBe("command.palette harness.hello harness.plain")
    const stored = await page.evaluate(() => localStorage.getItem("kestrune.global.dat:command.catalog.v1"))
    expect(JSON.parse(stored ?? "{}")["harness.hello"]).toMatchObject({ title: "Say hello", keybind: "mod+h" })
  })

  it("migrates older keys and stores seeded in page storage once, and an unparseable current value blocks its key", async () => {
    const older = `${workspaceStorage("C:\\work\\app")}:harness.vcs`
    const current = `${workspaceStorage(pathKey("C:\\work\\app"))}:harness.vcs`
    expect(older).not.toBe(current)
    const seed: Record<string, string> = {
      "harness.language.v1": '{"locale":"de"}',
      [older]: '{"branch":"feature"}',
      "kestrune.global.dat:harness.blocked": "{broken",
      "harness.blocked.v1": '{"value":"older"}',
      "kestrune.global.dat:harness.views": JSON.stringify({ "/p/ses_1/": { top: 4 }, [`local${"\u001f"}/p/ses_1`]: { top: 9 }, "C:\\q": { top: 1 } })
    }
    const context = await browser.newContext()
    // Seeded before the page's own scripts run, on the first load only.
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem("seeded") !== null) return
      sessionStorage.setItem("seeded", "1")
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, seed)
    const page = await open(await context.newPage())
    const read = async () => JSON.parse(await page.getByTestId("migrated").innerText()) as Record<string, unknown>
    const storage = () => page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])))
    const scoped = (route: string) => `local${SESSION_STATE_SEPARATOR}${route}`

    expect(await read()).toEqual({
      language: "de",
      branch: "feature",
      blocked: "default",
      views: { [scoped("/p/ses_1")]: { top: 9 }, [scoped("C:/q")]: { top: 1 } }
    })
    const after = await storage()
    expect(after["kestrune.global.dat:harness.language"]).toBe('{"locale":"de"}')
    expect(after["harness.language.v1"]).toBeUndefined()
    expect(after[current]).toBe('{"branch":"feature"}')
    expect(after[older]).toBeUndefined()
    // The broken value went and nothing was moved over it: the older key is still there.
    expect(after["kestrune.global.dat:harness.blocked"]).toBeUndefined()
    expect(after["harness.blocked.v1"]).toBe('{"value":"older"}')
    expect(JSON.parse(after["kestrune.global.dat:harness.views"] ?? "{}")).toEqual({ [scoped("/p/ses_1")]: { top: 9 }, [scoped("C:/q")]: { top: 1 } })

    // Moved once: a reload reads the current names, and the older ones stay gone.
    await page.reload()
    await page.getByTestId("session").first().waitFor()
    expect(await read()).toMatchObject({ language: "de", branch: "feature" })
    const reloaded = await storage()
    expect([reloaded["harness.language.v1"], reloaded[older]]).toEqual([undefined, undefined])
    await context.close()
  })

  it("with local storage full frees the key's old value, then the longest app keys, and warns once when nothing helps", async () => {
    const page = await open()
    const warnings: Array<string> = []
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text())
    })
    const result = await page.evaluate(() => {
      localStorage.clear()
      const mega = 1024 * 1024
      localStorage.setItem("kestrune.full.dat:k", "k".repeat(mega))
      localStorage.setItem("kestrune.big", "b".repeat(mega))
      localStorage.setItem("kestrune.small", "s".repeat(mega / 4))
      // Fill what is left with keys that are not the app's, so eviction may not touch them.
      let chunk = mega
      let index = 0
      while (chunk >= 1) {
        try {
          localStorage.setItem(`other.${index++}`, "o".repeat(chunk))
        } catch {
          chunk = Math.floor(chunk / 2)
        }
      }
      const { pageStore, isScopeDisabled } = (window as unknown as {
        harness: { pageStore: (name: string) => { setItem(key: string, text: string): void }; isScopeDisabled(scope: string): boolean }
      }).harness
      const store = pageStore("kestrune.full.dat")
      const snapshot = () => ["kestrune.full.dat:k", "kestrune.big", "kestrune.small", "kestrune.full.dat:new"].map((key) => localStorage.getItem(key)?.length ?? 0)
      store.setItem("k", "K".repeat(mega))
      const afterOwn = snapshot()
      store.setItem("new", "n".repeat(mega + mega / 8))
      const afterEvict = snapshot()
      store.setItem("huge", "h".repeat(8 * mega))
      store.setItem("huge", "h".repeat(8 * mega))
      return { afterOwn, afterEvict, disabled: isScopeDisabled("prefix:kestrune.full.dat") }
    })
    // K's own old value made room for its new one; nothing else went.
    expect(result.afterOwn).toEqual([1024 * 1024, 1024 * 1024, 256 * 1024, 0])
    // The longest app keys went first (K, then big), the small one stayed.
    expect(result.afterEvict[3]).toBe(1024 * 1024 + 128 * 1024)
    expect(result.afterEvict[2]).toBe(256 * 1024)
    expect(result.disabled).toBe(true)
    await expect.poll(() => warnings.filter((text) => text.includes("kestrune.full.dat")).length).toBe(1)
    await page.locator('[data-component="toast"]').first().waitFor()
    await page.evaluate(() => localStorage.clear())
  })
})
