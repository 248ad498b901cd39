// @vitest-environment node
// Connecting providers the other ways: a provider of a catalogue served on
// 127.0.0.1, connected with a pasted key that carries trailing white space,
// and a sign-in plugin's code and browser methods against a loopback
// authorisation server: a refused code shows its error under the field, back
// returns to the method list, a good code and an approved browser sign-in
// connect, and a sign-in that ends without approval shows the failed view.
import { readdirSync, readFileSync, mkdirSync, writeFileSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../../test/browser.ts"
import { focusInside, noDialog, runCommand } from "../../test/dialogs-driver.ts"
import { pageLookFaults } from "../../test/look-faults.ts"
import { createEngineHome } from "../../test/real-engine.ts"
import type { EngineHome, EngineProcess } from "../../test/real-engine.ts"
import { interfaceConfig, slug, watchErrors } from "../../test/session-driver.ts"

interface Loopback {
  readonly url: string
  readonly close: () => Promise<void>
}

/** One server on 127.0.0.1 for the catalogue and the authorisation: `/api.json`, `/token`, `/approve`, `/approved`. */
function loopback(catalog: () => unknown): Promise<Loopback & { approve: () => void; tokens: Array<string> }> {
  let approved = false
  const tokens: Array<string> = []
  const server = createServer((request, response) => {
    let body = ""
    request.on("data", (chunk: Buffer) => (body += chunk.toString()))
    request.on("end", () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname
      const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value))
      if (path === "/api.json") return json(200, catalog())
      if (path === "/token") {
        const code = new URLSearchParams(body).get("code") ?? ""
        tokens.push(code)
        return code === "orchard-good-code" ? json(200, { access_token: "orchard-access", refresh_token: "orchard-refresh" }) : json(400, { error: "invalid_grant" })
      }
      if (path === "/approved") return json(200, { approved })
      if (path === "/authorize") return response.writeHead(200, { "content-type": "text/html" }).end("<p>Sign in</p>")
      return json(404, {})
    })
  })
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        approve: () => (approved = true),
        tokens,
        close: () => new Promise((done) => server.close(() => done()))
      })
    )
  )
}

const model = (id: string) => ({ id, name: id, release_date: "2026-10-01", tool_call: true, limit: { context: 8000, output: 1000 } })

/** A sign-in plugin of the user's configuration: a code method, a browser method and one that ends without approval. */
const plugin = (issuer: string) => `
const post = (path, body) => fetch(${JSON.stringify(issuer)} + path, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(body).toString() })
export default {
  id: "orchard-sign-in",
  server: async () => ({
    auth: {
      provider: "orchard",
      methods: [
        {
          type: "oauth",
          label: "Orchard code",
          authorize: async () => ({
            url: ${JSON.stringify(issuer)} + "/authorize?flow=code",
            instructions: "Paste the code the page shows",
            method: "code",
            callback: async (code) => {
              const response = await post("/token", { code })
              if (!response.ok) return { type: "failed" }
              const tokens = await response.json()
              return { type: "success", access: tokens.access_token, refresh: tokens.refresh_token, expires: Date.now() + 3600000 }
            }
          })
        },
        {
          type: "oauth",
          label: "Orchard browser",
          authorize: async () => ({
            url: ${JSON.stringify(issuer)} + "/authorize?flow=auto",
            instructions: "Enter code: ORCH-4821",
            method: "auto",
            callback: async () => {
              for (let round = 0; round < 600; round++) {
                const answer = await fetch(${JSON.stringify(issuer)} + "/approved").then((response) => response.json())
                if (answer.approved) return { type: "success", access: "orchard-browser-access", refresh: "orchard-browser-refresh", expires: Date.now() + 3600000 }
                await new Promise((resolve) => setTimeout(resolve, 100))
              }
              return { type: "failed" }
            }
          })
        },
        {
          type: "oauth",
          label: "Orchard expiring",
          authorize: async () => ({
            url: ${JSON.stringify(issuer)} + "/authorize?flow=expiring",
            instructions: "Enter code: LATE-0001",
            method: "auto",
            callback: async () => {
              await new Promise((resolve) => setTimeout(resolve, 500))
              return { type: "failed" }
            }
          })
        }
      ]
    }
  })
}
`

let home: EngineHome
let engine: EngineProcess
let browser: Browser
let issuer: Awaited<ReturnType<typeof loopback>>

beforeAll(async () => {
  const build = await buildWith(interfaceConfig)
  let fakeURL = ""
  issuer = await loopback(() => ({
    garden: { id: "garden", name: "Garden AI", env: ["GARDEN_API_KEY"], npm: "@ai-sdk/openai-compatible", api: fakeURL, models: { "garden-1": model("garden-1") } },
    orchard: { id: "orchard", name: "Orchard", env: ["ORCHARD_API_KEY"], npm: "@ai-sdk/openai-compatible", api: fakeURL, models: { "orchard-1": model("orchard-1") } }
  }))
  home = await createEngineHome({ env: { KESTRUNE_MODELS_URL: issuer.url, KESTRUNE_DISABLE_MODELS_FETCH: "" } })
  fakeURL = home.fake.openaiBaseURL
  const pluginDirectory = join(home.env.XDG_CONFIG_HOME ?? "", "kestrune", "plugin")
  mkdirSync(pluginDirectory, { recursive: true })
  writeFileSync(join(pluginDirectory, "orchard-sign-in.ts"), plugin(issuer.url))
  engine = await home.start({ webUiDirectory: build })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await home?.close()
  await issuer?.close()
})

function filesUnder(root: string): Array<string> {
  const found: Array<string> = []
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) found.push(path)
    }
  }
  walk(root)
  return found
}

/** The stored credential records of the engine's data folder, by provider. */
function credentials(): Record<string, Record<string, unknown>> {
  const data = home.env.XDG_DATA_HOME ?? ""
  for (const file of filesUnder(data)) {
    if (!file.endsWith("auth.json")) continue
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>
  }
  return {}
}

/** Opens the connect dialog from the palette and the provider `id` from its list, by keyboard. */
async function openProvider(page: Page, name: string, id: string) {
  await runCommand(page, "Connect provider", "provider.connect")
  const dialog = page.locator('[data-component="dialog-connect-provider"]')
  await dialog.waitFor()
  await focusInside(dialog)
  await page.keyboard.type(name)
  const row = dialog.locator(`[data-slot="list-item"]:has([data-provider-id="${id}"])`)
  await row.waitFor({ timeout: 20_000 })
  for (let step = 0; step < 20 && (await row.getAttribute("data-active")) !== "true"; step++) await page.keyboard.press("ArrowDown")
  await page.keyboard.press("Enter")
  await dialog.locator(`[data-component="provider-connection"][data-provider="${id}"]`).waitFor({ timeout: 20_000 })
  return dialog
}

async function chooseMethod(page: Page, label: string) {
  const method = page.locator('[data-slot="provider-method"]', { hasText: label })
  await method.waitFor({ timeout: 20_000 })
  await method.focus()
  await page.keyboard.press("Enter")
}

describe("connecting a provider by key and by sign-in", () => {
  it("stores a pasted key without its white space, signs in by code and in the browser, and shows a refused code and a failed sign-in", async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors = watchErrors(page)
    await page.goto(new URL(`/${slug(home.directory)}/session`, engine.url).href)
    await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 30_000 })

    // A catalogue provider by key, pasted with a trailing space and line break.
    const dialog = await openProvider(page, "Garden", "garden")
    const key = dialog.locator('[data-input="provider-api-key"]')
    await key.waitFor({ timeout: 20_000 })
    await key.focus()
    await page.keyboard.insertText("gk-pasted-7f31 \n")
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached", timeout: 20_000 })
    await expect.poll(() => credentials().garden?.key, { timeout: 20_000 }).toBe("gk-pasted-7f31")

    // The plugin's code method: a refused code shows its error under the field.
    const orchard = await openProvider(page, "Orchard", "orchard")
    await saveScreenshot(page, "dialogs-provider-methods")
    for (const fault of await pageLookFaults(page, '[data-component="dialog-connect-provider"]')) expect.soft(fault).toBe("")
    await chooseMethod(page, "Orchard code")
    const code = orchard.locator('[data-slot="provider-oauth-code"] input[name="code"]')
    await code.waitFor({ timeout: 20_000 })
    await focusInside(orchard.locator('[data-slot="provider-oauth-code"]'))
    await page.keyboard.type("orchard-wrong-code")
    await page.keyboard.press("Enter")
    const error = orchard.locator('[data-slot="provider-oauth-code"] [data-slot="input-error"]')
    await expect.poll(() => error.textContent(), { timeout: 20_000 }).not.toBe("")
    await saveScreenshot(page, "dialogs-provider-code-refused")
    expect(issuer.tokens).toContain("orchard-wrong-code")
    // Back from the method returns to the method list; the code method again, with the right code.
    await page.locator('[data-action="connect-provider-back"]').focus()
    await page.keyboard.press("Enter")
    await orchard.locator('[data-slot="provider-methods"]').waitFor({ timeout: 20_000 })
    await chooseMethod(page, "Orchard code")
    await code.waitFor({ timeout: 20_000 })
    await code.focus()
    await page.keyboard.type("orchard-good-code")
    await page.keyboard.press("Enter")
    await orchard.waitFor({ state: "detached", timeout: 20_000 })
    await expect.poll(() => credentials().orchard?.access, { timeout: 20_000 }).toBe("orchard-access")

    // A browser sign-in that ends without approval: the failed view.
    await noDialog(page)
    const late = await openProvider(page, "Orchard", "orchard")
    await chooseMethod(page, "Orchard expiring")
    await late.locator('[data-slot="provider-connection-failed"]').waitFor({ timeout: 30_000 })
    await saveScreenshot(page, "dialogs-provider-failed")
    // In the headless browser the page gets no key events after a browser sign-in has started, until
    // a pointer press inside it; the press goes to the failed view's text, then Escape closes the dialog.
    await late.locator('[data-slot="provider-connection-failed"]').click()
    await page.keyboard.press("Escape")
    await noDialog(page)

    // The browser method: its confirmation code shows, and the approval connects.
    const again = await openProvider(page, "Orchard", "orchard")
    await chooseMethod(page, "Orchard browser")
    const auto = again.locator('[data-slot="provider-oauth-auto"]')
    await auto.waitFor({ timeout: 20_000 })
    expect(await auto.locator("input").first().inputValue()).toBe("ORCH-4821")
    await saveScreenshot(page, "dialogs-provider-auto")
    issuer.approve()
    await again.waitFor({ state: "detached", timeout: 30_000 })
    await expect.poll(() => credentials().orchard?.access, { timeout: 20_000 }).toBe("orchard-browser-access")

    // No key or token reached the page's console.
    expect(errors.filter((line) => !line.includes("Failed to load resource"))).toEqual([])
    await page.close()
  })
})
