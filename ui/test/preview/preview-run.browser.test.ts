/**
 * The first preview run in the desktop app: the desktop main process over
 * its Chromium stand-in (the native preview view is a page of its own
 * there), the real engine as its sidecar, the fake model provider scripted
 * per prompt, and real Vite serving a small project in a git repository.
 *
 * One scenario, as a user walks it: a first answer; the workbench's start
 * becomes a prompt the agent answers with `velmora_preview` start; the
 * right pane shows the project and the engine's check says it is shown; a
 * picked element goes into the composer as a JSON attachment; a visual
 * colour change is made real in the source by the agent and undone again.
 * Then the panes' lifecycle: code mode stops the polls, preview mode
 * mounts a new workbench on the same address; and the new-session view of
 * the new design opens on the market and keeps its search and filters
 * across a mode switch.
 */
import { readFileSync, symlinkSync, mkdirSync, realpathSync } from "node:fs"
import { mkdir } from "node:fs/promises"
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startDesktopStandIn, until } from "../desktop-standin.ts"
import type { DesktopStandIn } from "../desktop-standin.ts"
import type { RecordedRequest } from "../../../engine/test/fake-provider.ts"
import { english } from "../../foundation/i18n/velmora-tables.ts"

const artifacts = fileURLToPath(new URL("../../../test-artifacts/preview-pane/", import.meta.url))
const repository = fileURLToPath(new URL("../../../", import.meta.url))
const slug = (text: string) => Buffer.from(text, "utf8").toString("base64url")
const text = (value: string) => ({ chunks: [{ type: "text" as const, text: value }, { type: "finish" as const, reason: "stop" as const }] })
const toolCall = (id: string, name: string, input: unknown) => ({ chunks: [{ type: "tool-call" as const, id, name, input }, { type: "finish" as const, reason: "tool_calls" as const }] })

const PROJECT = {
  "index.html": `<!doctype html><html><head><link rel="stylesheet" href="/src/style.css"></head><body><h1>Hello preview</h1><p>A small project.</p></body></html>\n`,
  "src/style.css": "h1 { color: #333333 }\n",
  "package.json": JSON.stringify({ name: "preview-run", private: true, type: "module", scripts: { dev: "vite" }, devDependencies: { vite: "*" } }, null, 2),
  "package-lock.json": JSON.stringify({ name: "preview-run", lockfileVersion: 3, requires: true, packages: {} }),
  ".gitignore": "node_modules\n"
}

let app: DesktopStandIn
let page: Page
/** What the first test learnt of the running preview, for the second. */
const shared = { sessionId: "", runtimeId: "" }
let step = 0

async function shot(target: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true })
  step++
  await target.screenshot({ path: path.join(artifacts, `${String(step).padStart(2, "0")}-${name}.png`) })
}

const composer = () => page.locator('[data-component="prompt-input"] [contenteditable]:not([contenteditable="false"])')
const pills = () => page.locator('[data-component="prompt-input"] [data-component="prompt-pill"]')
const modeButton = (mode: string) => page.locator(`.velmora-result-mode[data-mode="${mode}"]`)
const workbench = () => page.locator(".velmora-preview-workbench")

async function send(prompt: string): Promise<void> {
  await composer().click()
  await page.keyboard.press("Control+A")
  await page.keyboard.press("Delete")
  await page.keyboard.type(prompt)
  await page.keyboard.press("Enter")
}

/** The engine's API with the desktop's credentials. */
async function engineJSON(pathname: string): Promise<unknown> {
  const url = new URL(pathname, app.engine.url)
  url.searchParams.set("directory", app.home.directory)
  const answer = await fetch(url, { headers: { authorization: `Basic ${Buffer.from(`${app.engine.username}:${app.engine.password}`).toString("base64")}` } })
  if (!answer.ok) throw new Error(`${pathname}: ${answer.status}`)
  return answer.json()
}

const requestsAfter = (count: number): ReadonlyArray<RecordedRequest> => app.home.fake.requests.slice(count)

/** The native preview view: the stand-in's page that shows the project. */
function previewPage(): Promise<Page> {
  return until("the preview view's page", async () => {
    for (const candidate of await app.viewPages()) {
      const url = candidate.url()
      if (!url.startsWith("http")) continue
      const shown = await candidate.evaluate(() => document.querySelector("h1")?.textContent ?? "").catch(() => "")
      if (shown === "Hello preview") return candidate
    }
    return undefined
  }, 60_000)
}

/** The heading's colour; "" while the page (re)loads without one. */
const h1Color = (view: Page) =>
  view.evaluate(() => {
    const heading = document.querySelector("h1")
    return heading === null ? "" : getComputedStyle(heading).color
  }).catch(() => "")

/** The colours of the heading in every page of the views' browser (the desktop may have replaced the view). */
async function headingColours(): Promise<Array<string>> {
  return Promise.all((await app.viewPages()).filter((candidate) => !candidate.isClosed()).map((candidate) => h1Color(candidate)))
}

/** Waits until a page of the views shows the heading in `color` (the desktop may have replaced the view). */
async function headingTurns(color: string): Promise<void> {
  let seen: Array<string> = []
  await until(`the heading to turn ${color}`, async () => {
    seen = await headingColours()
    return seen.includes(color) ? true : undefined
  }, 60_000).catch((error: unknown) => {
    throw new Error(`${String(error)}; the views show ${JSON.stringify(seen)}`)
  })
}

beforeAll(async () => {
  app = await startDesktopStandIn({
    files: PROJECT,
    config: { permission: { "*": "allow" } },
    // The dev server notices the agent's edits by polling: file watches run out on a machine running many servers.
    env: { CHOKIDAR_USEPOLLING: "true", CHOKIDAR_INTERVAL: "100" },
    beforeStart: (home) => {
      // The project's dev server is the repository's own Vite, offline.
      const vite = realpathSync(path.join(repository, "node_modules", "vite"))
      mkdirSync(path.join(home.directory, "node_modules", ".bin"), { recursive: true })
      symlinkSync(vite, path.join(home.directory, "node_modules", "vite"), "dir")
      symlinkSync(path.join("..", "vite", "bin", "vite.js"), path.join(home.directory, "node_modules", ".bin", "vite"))
    }
  })
  page = app.window
  page.on("pageerror", (error) => console.error("[window]", error.message))
  await page.evaluate((value) => {
    const id = (window as unknown as { api: { window: { id: string } } }).api.window.id
    localStorage.setItem(`kestrune.lastActiveUrl.${id}`, value)
  }, `/${slug(app.home.directory)}/session`)
  await page.reload()
  await composer().waitFor({ timeout: 120_000 })
}, 600_000)

afterAll(async () => {
  await app?.close()
}, 60_000)

describe("a first preview run in the desktop app", () => {
  it("starts the preview through the agent, shows it, picks an element, applies a visual change and undoes it", async () => {
    // A first prompt gets an answer.
    app.home.fake.script(text("Hello, I can help with this project."))
    await send("Hi")
    await page.getByText("Hello, I can help with this project.").waitFor({ timeout: 60_000 })
    await shot(page, "first-answer")

    // The workbench's start sends the preview action; the agent starts the preview.
    const before = app.home.fake.requests.length
    app.home.fake.script(toolCall("call_start", "velmora_preview", { action: "start", adapterId: "vite" }), text("The preview is running on the right."))
    await modeButton("preview").click()
    await workbench().locator('[data-action="empty-start"]').waitFor({ timeout: 20_000 })
    await shot(page, "preview-empty")
    await workbench().locator('[data-action="empty-start"]').click()
    await page.getByText("The preview is running on the right.").waitFor({ timeout: 180_000 })
    const startRequest = requestsAfter(before)[0]
    expect(JSON.stringify(startRequest?.body)).toContain("[VELMORA_INTERNAL_PREVIEW_ACTION]")
    expect(JSON.stringify(startRequest?.body)).toContain('\\"action\\":\\"previewer.auto.start\\"')
    // The timeline shows the label line, never the synthetic part.
    const user = page.locator('[data-component="user-message"]').last()
    await expect.poll(() => user.innerText(), { timeout: 10_000 }).toMatch(/启动预览\.[0-9a-f]{8}/)
    expect(await page.locator('[data-component="session-page"]').innerText()).not.toContain("VELMORA_INTERNAL")

    await shot(page, "preview-started")
    const view = await previewPage().catch(async (error: unknown) => {
      const urls = await Promise.all((await app.viewPages()).map(async (other) => `${other.url()} ${await other.title().catch(() => "")}`))
      throw new Error(`${String(error)}\nother pages: ${urls.join(", ")}\nworkbench: ${await workbench().innerText()}`)
    })
    const shownAt = Date.now()
    await expect.poll(() => h1Color(view), { timeout: 20_000 }).toBe("rgb(51, 51, 51)")
    await shot(page, "preview-shown")
    await shot(view, "preview-view")
    // The project's page opens sockets only to its own origin: one to the engine, or to the gateway under another name, is refused.
    const gateway = new URL(view.url())
    const sockets = await view.evaluate((targets) =>
      Promise.all(targets.map((url) => new Promise<string>((resolve) => {
        const socket = new WebSocket(url)
        const timer = setTimeout(() => resolve("no answer"), 10_000)
        socket.onopen = () => {
          clearTimeout(timer)
          resolve("open")
          socket.close()
        }
        socket.onclose = (event) => {
          clearTimeout(timer)
          resolve(`closed ${event.code}`)
        }
      }))), [`ws://${new URL(app.engine.url).host}/`, `ws://127.0.0.1:${gateway.port}/`])
    expect(sockets).toEqual(["closed 1008", "closed 1008"])

    // The engine's check reports the preview as displayed, within 8 s of it showing.
    // The window's router keeps its address in memory; the stored last address names the session.
    const sessionId = await page.evaluate(() => {
      const id = (window as unknown as { api: { window: { id: string } } }).api.window.id
      return (localStorage.getItem(`kestrune.lastActiveUrl.${id}`) ?? "").split("/").at(-1) ?? ""
    })
    expect(sessionId).toMatch(/^ses/)
    const messages = (await engineJSON(`/session/${sessionId}/message`)) as Array<{ parts: Array<{ type: string; tool?: string; state?: { metadata?: { velmoraPreview?: { runtimeId?: string } } } }> }>
    const runtimeId = messages.flatMap((message) => message.parts).find((part) => part.tool === "velmora_preview")?.state?.metadata?.velmoraPreview?.runtimeId
    expect(runtimeId).toBeTypeOf("string")
    shared.sessionId = sessionId
    shared.runtimeId = runtimeId ?? ""
    let verified = ""
    await until("the engine's check to see the preview shown", async () => {
      const count = app.home.fake.requests.length
      app.home.fake.script(toolCall(`call_verify_${count}`, "velmora_preview", { action: "verify", runtimeId }), text("Checked."))
      await send("Is the preview shown?")
      await until("the check's answer", () => (requestsAfter(count).length >= 2 ? true : undefined), 30_000)
      verified = JSON.stringify(requestsAfter(count)[1]?.body)
      return verified.includes("右侧已真实显示同一Runtime") || (Date.now() - shownAt > 8_000 ? "late" : undefined)
    }, 30_000)
    expect(verified).toContain("右侧已真实显示同一Runtime")
    expect(Date.now() - shownAt).toBeLessThan(8_000 + 15_000)

    // An observation with a picture is answered with a PNG screenshot.
    const observeCount = app.home.fake.requests.length
    app.home.fake.script(toolCall("call_observe", "velmora_preview", { action: "observe", mode: "pic", runtimeId }), text("Observed."))
    await send("Look at the preview")
    await page.getByText("Observed.").waitFor({ timeout: 60_000 })
    expect(JSON.stringify(requestsAfter(observeCount)[1]?.body)).toContain("画面证据：available")
    const observed = (await engineJSON(`/session/${sessionId}/message`)) as Array<{ parts: Array<{ tool?: string; state?: { metadata?: { velmoraPreviewObservation?: { pic?: { screenshot?: string } } } } }> }>
    const screenshot = observed.flatMap((message) => message.parts).filter((part) => part.tool === "velmora_preview").at(-1)?.state?.metadata?.velmoraPreviewObservation?.pic?.screenshot ?? ""
    expect(screenshot.startsWith("data:image/png;base64,")).toBe(true)
    expect(Buffer.from(screenshot.slice("data:image/png;base64,".length), "base64").subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a")

    // Element mode: a click on the h1 puts a text part and the JSON attachment in the composer.
    await workbench().locator('.velmora-preview-tool[data-mode="element"]').click()
    await expect.poll(async () => {
      const box = await view.locator("h1").boundingBox()
      if (box === null) return false
      await view.mouse.move(box.x + 10, box.y + box.height / 2)
      return view.evaluate(() => document.querySelector("[data-velmora-picker]") !== null)
    }, { timeout: 20_000 }).toBe(true)
    const h1 = (await view.locator("h1").boundingBox())!
    await view.mouse.click(h1.x + 10, h1.y + h1.height / 2)
    // A text part naming the element, and the evidence as a JSON text attachment.
    await expect.poll(() => pills().evaluateAll((all) => all.map((pill) => pill.getAttribute("data-mime"))), { timeout: 20_000 }).toContain("text/plain")
    await shot(page, "element-in-composer")
    const elementCount = app.home.fake.requests.length
    app.home.fake.script(text("That is the page heading."))
    await composer().click()
    await page.keyboard.press("End")
    await page.keyboard.type(" What is this?")
    await page.keyboard.press("Enter")
    await page.getByText("That is the page heading.").waitFor({ timeout: 60_000 })
    // The message carries the evidence as a text/plain data URL; the model reads its JSON.
    type StoredPart = { type: string; mime?: string; url?: string }
    const sent = (await engineJSON(`/session/${sessionId}/message`)) as Array<{ info: { role: string }; parts: Array<StoredPart> }>
    const file = sent.filter((message) => message.info.role === "user").at(-1)?.parts.find((part) => part.type === "file" && part.mime === "text/plain")
    expect(file?.url?.startsWith("data:text/plain;base64,")).toBe(true)
    const evidence = JSON.parse(Buffer.from(file!.url!.slice("data:text/plain;base64,".length), "base64").toString("utf8")) as { evidence: { evidenceId: string; selector: string } }
    expect(evidence.evidence.evidenceId).toMatch(/^evidence-[0-9a-f-]{36}$/)
    expect(evidence.evidence.selector).toBe("body > h1")
    const raw = requestsAfter(elementCount)[0]?.raw ?? ""
    expect(raw).toContain(evidence.evidence.evidenceId)
    // Once: as the text the engine read out of the attachment, not again as a file.
    expect(raw.split('\\"selector\\": \\"body > h1\\"').length - 1).toBe(1)

    // Visual mode: the colour changed in the page's editor and applied by the agent in the source.
    await workbench().locator('.velmora-preview-tool[data-mode="visual"]').click()
    await expect.poll(async () => {
      const box = await view.locator("h1").boundingBox()
      if (box === null) return false
      await view.mouse.move(box.x + 10, box.y + box.height / 2)
      return view.evaluate(() => document.querySelector("[data-velmora-picker]") !== null)
    }, { timeout: 20_000 }).toBe(true)
    // The editor opens once the visual picker is armed; a click that met the previous picker is repeated.
    const styles = view.locator('form[data-velmora-picker] textarea').nth(1)
    await until("the visual editor", async () => {
      await view.mouse.click(h1.x + 10, h1.y + h1.height / 2)
      return styles.waitFor({ timeout: 5_000 }).then(() => true, () => undefined)
    }, 60_000)
    await styles.fill("color: #ff0000")
    await view.locator('form[data-velmora-picker] button[type="submit"]').click()
    const panel = view.locator("[data-velmora-visual-panel]")
    await panel.waitFor({ timeout: 20_000 })
    await shot(view, "visual-change-drafted")
    const applyCount = app.home.fake.requests.length
    const stylesheet = path.join(app.home.directory, "src", "style.css")
    app.home.fake.script(
      toolCall("call_edit", "edit", { filePath: stylesheet, oldString: "#333333", newString: "#ff0000" }),
      text("The heading colour is now red in src/style.css.")
    )
    // The panel draws in a layer of its own: its "apply" is the last button of its foot, at the right.
    const box = (await panel.boundingBox())!
    await view.mouse.click(box.x + box.width - 50, box.y + box.height - 28)
    await expect.poll(() => readFileSync(stylesheet, "utf8"), { timeout: 60_000 }).toContain("#ff0000")
    const applyBody = JSON.stringify(requestsAfter(applyCount)[0]?.body)
    expect(applyBody).toContain("#ff0000")
    expect(applyBody).toContain("Completion contract:")
    // The dev server's hot update reaches the view through the gateway: no reload. The recheck then finds the change applied.
    await headingTurns("rgb(255, 0, 0)")
    await page.getByText("The heading colour is now red in src/style.css.").waitFor({ timeout: 60_000 })
    await page.locator('[data-component="toast"]').filter({ hasText: english["velmora.preview.visual.batchVerified"].replace("{count}", "1") }).waitFor({ timeout: 60_000 })
    await shot(page, "visual-change-applied")
    await shot(view, "visual-change-applied-view")

    // Undo reverts the turn: the source and the page are back to the old colour.
    await until("the session to be idle", async () => {
      const status = (await engineJSON("/session/status")) as Record<string, { type: string } | undefined>
      return (status[sessionId]?.type ?? "idle") === "idle" ? true : undefined
    }, 60_000)
    await composer().click()
    await page.keyboard.press("Control+A")
    await page.keyboard.press("Delete")
    await page.keyboard.type("/undo")
    await expect.poll(() => page.locator("[data-slash-id]").first().getAttribute("data-slash-id"), { timeout: 10_000 }).toBe("session.undo")
    await page.keyboard.press("Enter")
    await expect.poll(() => readFileSync(stylesheet, "utf8"), { timeout: 30_000 }).toContain("#333333")
    await headingTurns("rgb(51, 51, 51)")
    await shot(page, "visual-change-undone")
  }, 600_000)

  it("stops answering observations while the code pane shows, and mounts a new workbench on the same address on return", async () => {
    const address = page.locator('.velmora-preview-workbench input[name="address"]')
    const shown = await address.inputValue()
    expect(shown).toMatch(/^http:\/\/runtime-/)
    await modeButton("code").click()
    await workbench().waitFor({ state: "detached", timeout: 20_000 })
    const count = app.home.fake.requests.length
    app.home.fake.script(toolCall("call_hidden", "velmora_preview", { action: "observe", mode: "pic", runtimeId: shared.runtimeId }), text("Nothing to see."))
    await send("Look at the preview again")
    // The tool's answer reaches the model in its next request.
    await until("the observation's answer", () => (requestsAfter(count).length >= 2 ? true : undefined), 90_000)
    const messages = ((requestsAfter(count)[1]?.body ?? {}) as { messages?: Array<{ role: string; content: unknown }> }).messages ?? []
    const answer = JSON.stringify(messages.filter((message) => message.role === "tool").at(-1)?.content)
    expect(answer).toContain("画面证据：unavailable")
    expect(answer).not.toContain("右侧预览已真实显示")
    await shot(page, "code-mode")
    await modeButton("preview").click()
    await expect.poll(() => address.inputValue(), { timeout: 20_000 }).toBe(shown)
    await shot(page, "preview-again")
  }, 300_000)

  it("hands the target and release menus' phone preview, upload, local build and app packaging to the agent", async () => {
    const cases: Array<[menu: "target-menu" | "release-menu", item: string, action: string]> = [
      ["target-menu", "device:toutiao", "previewer.uniapp.toutiao.device-preview"],
      ["release-menu", "upload:alipay", "previewer.uniapp.alipay.upload"],
      ["release-menu", "build:weixin", "previewer.uniapp.weixin.build"],
      ["release-menu", "app:android", "delivery.app.android.package"]
    ]
    for (const [menu, item, action] of cases) {
      // The workbench takes a new action once the agent is idle again.
      await expect.poll(() => workbench().locator('[data-action="start"]').isDisabled(), { timeout: 60_000 }).toBe(false)
      const count = app.home.fake.requests.length
      const asked = app.dialogs().length
      const answer = `On it, step ${cases.findIndex((entry) => entry[1] === item) + 1}.`
      app.home.fake.script(text(answer))
      // The desktop's menu answers with the item the user picks.
      app.answerDialogs({ menu: [item] })
      await workbench().locator(`[data-action="${menu}"]`).click()
      await page.getByText(answer).waitFor({ timeout: 60_000 })
      const shown = app.dialogs().slice(asked).find((dialog) => dialog.kind === "menu") as { items?: Array<{ id?: string }> } | undefined
      expect(shown?.items?.map((entry) => entry.id)).toContain(item)
      expect(JSON.stringify(requestsAfter(count)[0]?.body)).toContain(`\\"action\\":\\"${action}\\"`)
      // An upload or build opens the release panel to wait for its result; the user closes it.
      const panel = page.locator(".velmora-preview-release-panel")
      if (menu === "release-menu" && item !== "app:android") {
        await panel.waitFor({ timeout: 10_000 })
        await shot(page, `release-panel-${item.replace(":", "-")}`)
        await panel.locator(".velmora-preview-close").click()
        await panel.waitFor({ state: "detached", timeout: 10_000 })
      }
    }
  }, 300_000)

  it("opens the new-session view on the applications market, whose search and platform survive a switch to code and back", async () => {
    // The new-session view belongs to the new design: the user turns it on, and the app opens a draft of the project.
    await page.evaluate(async (address) => {
      const api = (window as unknown as { api: { window: { id: string }; storeGet(name: string, key: string): Promise<string | null>; storeSet(name: string, key: string, value: string): Promise<void> } }).api
      const settings = JSON.parse((await api.storeGet("kestrune.global.dat", "settings")) ?? "{}") as { general?: Record<string, unknown> }
      settings.general = { ...settings.general, newLayoutDesigns: true }
      await api.storeSet("kestrune.global.dat", "settings", JSON.stringify(settings))
      localStorage.setItem(`kestrune.lastActiveUrl.${api.window.id}`, address)
    }, `/${slug(app.home.directory)}/session`)
    await page.reload()
    await page.locator('[data-component="new-session-page"]').waitFor({ timeout: 60_000 })
    const market = page.locator('[data-pane="applications"] [data-component="applications-market"]')
    const cards = () => market.locator("[data-market-item-id]").evaluateAll((all) => all.map((card) => card.getAttribute("data-market-item-id")))
    await expect.poll(() => modeButton("applications").getAttribute("aria-pressed"), { timeout: 20_000 }).toBe("true")
    // The cards come from the maker's platform through the desktop's market group.
    await expect.poll(cards, { timeout: 60_000 }).toEqual(expect.arrayContaining(["app_wechat_ledger", "app_web_portfolio"]))
    await market.locator('.velmora-market-chip[data-platform="web"]').click()
    await market.locator('input[type="search"]').fill("作品集")
    await expect.poll(cards, { timeout: 10_000 }).toEqual(["app_web_portfolio"])
    await shot(page, "new-session-market")
    // The right pane takes the page's full height beside the composer column.
    const pageBox = (await page.locator('[data-component="new-session-page"]').boundingBox())!
    const paneBox = (await page.locator('[data-slot="new-session-right-pane"]').boundingBox())!
    expect([Math.round(paneBox.y - pageBox.y), Math.round(pageBox.y + pageBox.height - (paneBox.y + paneBox.height))]).toEqual([0, 0])
    await modeButton("code").click()
    await market.waitFor({ state: "hidden", timeout: 10_000 })
    await modeButton("applications").click()
    await market.waitFor({ state: "visible", timeout: 10_000 })
    expect(await market.locator('input[type="search"]').inputValue()).toBe("作品集")
    expect(await market.locator('.velmora-market-chip[data-platform="web"]').getAttribute("aria-pressed")).toBe("true")
    expect(await cards()).toEqual(["app_web_portfolio"])
  }, 180_000)
})
