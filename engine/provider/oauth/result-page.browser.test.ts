/*
 * Runs the bootstrap page's script in a real browser against a loopback listener. Each case picks
 * the listener's answer and the URL suffix, lets the page post what it read from the fragment or
 * query, and waits for the card to settle. It then compares the posted body with what the card
 * shows. One browser serves all cases, while each case has its own listener and page.
 */
import type { IncomingMessage } from "node:http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser } from "playwright-core"
import { launchBrowser } from "../../../ui/test/browser.ts"
import { startLoopbackListener } from "./loopback-listener.ts"
import type { LoopbackListener } from "./loopback-listener.ts"
import { bootstrap } from "./result-page.ts"

const readJson = async (request: IncomingMessage): Promise<unknown> => {
  let text = ""
  for await (const chunk of request) text += String(chunk)
  return JSON.parse(text)
}

/** A listener serving the bootstrap page at "/" and answering the token path as `answer` says; posted bodies are kept. */
const serve = async (answer: { status: number; body: string }, provider: string | undefined) => {
  // The handler fills this array after `serve` has returned it, so it is complete only once the
  // page has had its answer.
  const posted: Array<unknown> = []
  // Port 0 lets the system pick a free port, so cases do not collide.
  const listener = await startLoopbackListener(0, (request, response) => {
    // The request's URL is only a path, so it needs a base to parse. Matching on the pathname lets
    // "/?error=..." still receive the page.
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    if (url.pathname === "/") {
      return void response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(bootstrap({ tokenPath: "/token", provider }))
    }
    if (url.pathname === "/token" && request.method === "POST") {
      void readJson(request).then((body) => {
        // The body is stored before the answer is sent, so a settled card implies that the post is
        // already recorded.
        posted.push(body)
        response.writeHead(answer.status, { "content-type": "text/plain" }).end(answer.body)
      })
      return
    }
    response.writeHead(404).end()
  })
  return { listener, posted }
}

describe("the bootstrap page in a real browser", () => {
  let browser: Browser
  const listeners: Array<LoopbackListener> = []
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The browser is undefined when its launch failed, and the cleanup must still reach the
    // listeners.
    await browser?.close()
    for (const listener of listeners) await listener.close()
  })

  /** Opens the page at `suffix` and waits (with a limit) until its card leaves "pending". */
  const outcome = async (answer: { status: number; body: string }, suffix: string, provider?: string) => {
    const { listener, posted } = await serve(answer, provider)
    listeners.push(listener)
    const page = await browser.newPage()
    try {
      await page.goto(`http://127.0.0.1:${listener.port}/${suffix}`)
      // The page's own code, as text: the engine's type-check knows no DOM.
      await page.waitForFunction('document.getElementById("kt-card").getAttribute("data-status") !== "pending"', undefined, { timeout: 20_000 })
      // The parentheses make the braces an object literal instead of a block. `injected` counts
      // elements inside the message, so 0 proves that the label stayed text.
      const card: unknown = await page.evaluate(`({
        status: document.getElementById("kt-card").getAttribute("data-status"),
        message: document.getElementById("kt-message").textContent,
        detail: document.getElementById("kt-detail").textContent,
        detailHidden: document.getElementById("kt-detail").hasAttribute("hidden"),
        injected: document.querySelectorAll("#kt-message *").length
      })`)
      return { card, posted }
    } finally {
      await page.close()
    }
  }

  it("posts the fragment's error and shows it after a successful answer", async () => {
    const { card, posted } = await outcome({ status: 200, body: "ok" }, "#error=access_denied")
    expect(posted).toEqual([{ error: "access_denied", error_description: "", state: "" }])
    // The 200 only confirms the post: the script still fails the card because an error was read.
    // With no description, the detail falls back to the error code.
    expect(card).toMatchObject({ status: "error", detail: "access_denied", detailHidden: false })
  })

  it("reports an error carried only in the query the same way", async () => {
    // The fragment is empty here, so both values come from the query, decoded. The description
    // takes precedence over the code as the detail.
    const { card, posted } = await outcome({ status: 200, body: "" }, "?error=server_error&error_description=Try%20later")
    expect(posted).toEqual([{ error: "server_error", error_description: "Try later", state: "" }])
    expect(card).toMatchObject({ status: "error", detail: "Try later" })
  })

  it("posts an empty token when there is none and shows success with the label as plain text", async () => {
    const { card, posted } = await outcome({ status: 200, body: "" }, "", "A & <b>B</b>")
    // These are the script's defaults for missing values; `expires_in` is posted as a string,
    // never as a number.
    expect(posted).toEqual([{ access_token: "", expires_in: "0", state: "" }])
    expect(card).toMatchObject({ status: "success", message: "Kestrune is now connected to A & <b>B</b>.", detailHidden: true, injected: 0 })
  })

  it("posts the fragment's token and state, and names the failed status when the answer has no body", async () => {
    const { card, posted } = await outcome({ status: 409, body: "" }, "#access_token=tok&expires_in=60&state=s1")
    expect(posted).toEqual([{ access_token: "tok", expires_in: "60", state: "s1" }])
    // An empty body leaves nothing to show, so the script builds the detail from the status.
    expect(card).toMatchObject({ status: "error", detail: "callback failed (409)" })
  })

  it("shows the listener's refusal text", async () => {
    const { card } = await outcome({ status: 400, body: "<i>state mismatch</i>" }, "#access_token=t&state=x")
    // The tags come back literally because the detail is set through `textContent`.
    expect(card).toMatchObject({ status: "error", detail: "<i>state mismatch</i>" })
  })
})
