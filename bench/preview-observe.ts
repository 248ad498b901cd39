/**
 * Preview observation benchmark, in the desktop app over its Chromium
 * stand-in with the real engine as its sidecar and a Vite project running
 * in the right pane: the agent's `velmora_preview` observe call, 20 times
 * without a picture (mode "dom": the engine reads what the pane last
 * reported) and 20 times with one (mode "pic": the engine queues an
 * observation request and waits for the pane's answer with the desktop's
 * screenshot). Each time is the tool call's own duration as the engine
 * stored it.
 *
 * Prints `observe N ms` and `observe with picture N ms` (medians); targets:
 * at most 600 ms and 1500 ms. Exits non-zero when a target is missed.
 *
 * Run: `node bench/preview-observe.ts`.
 */
import { mkdirSync, realpathSync, symlinkSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { startDesktopStandIn, until } from "../ui/test/desktop-standin.ts"
import type { DesktopStandIn } from "../ui/test/desktop-standin.ts"
import { median } from "./support/measure.ts"

/**
 * Both the number of observe calls scripted for each mode and the number that measure demands
 * before it takes a median.
 */
const ROUNDS = 20
const OBSERVE_TARGET_MS = 600
const PICTURE_TARGET_MS = 1500

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")
/**
 * Base64url output holds no slash, so a whole directory path fits into one segment of the page
 * address.
 */
const slug = (text: string) => Buffer.from(text, "utf8").toString("base64url")
/**
 * Ends a scripted model turn. After "tool_calls" the following scripted turn answers the tool's
 * result; "stop" ends the reply.
 */
const finish = (reason: "stop" | "tool_calls") => ({ type: "finish" as const, reason })

/**
 * The fields are optional because a message also holds parts that are not tool calls, such as
 * text.
 */
interface StoredPart {
  readonly tool?: string
  readonly callID?: string
  readonly state?: { readonly status?: string; readonly input?: { readonly mode?: string }; readonly output?: string; readonly time?: { readonly start?: number; readonly end?: number } }
}

/**
 * Kept outside run so the finally block can close the app when run throws halfway.
 */
let app: DesktopStandIn | undefined
const run = async () => {
  app = await startDesktopStandIn({
    files: {
      "index.html": `<!doctype html><html><head><link rel="stylesheet" href="/src/style.css"></head><body><h1>Hello preview</h1></body></html>\n`,
      "src/style.css": "h1 { color: #333333 }\n",
      "package.json": JSON.stringify({ name: "preview-observe", private: true, type: "module", scripts: { dev: "vite" }, devDependencies: { vite: "*" } }),
      "package-lock.json": JSON.stringify({ name: "preview-observe", lockfileVersion: 3, requires: true, packages: {} }),
      ".gitignore": "node_modules\n"
    },
    config: { permission: { "*": "allow" } },
    // The dev server notices the agent's edits by polling: file watches run out on a machine running many servers.
    env: { CHOKIDAR_USEPOLLING: "true", CHOKIDAR_INTERVAL: "100" },
    beforeStart: (home) => {
      mkdirSync(path.join(home.directory, "node_modules", ".bin"), { recursive: true })
      // The project's lock file lists no packages, so Vite comes from the repository's own
      // install. realpathSync throws here if that install is absent.
      symlinkSync(realpathSync(path.join(repository, "node_modules", "vite")), path.join(home.directory, "node_modules", "vite"), "dir")
      // The relative target resolves from .bin, so it leads through the vite link made just above.
      symlinkSync(path.join("..", "vite", "bin", "vite.js"), path.join(home.directory, "node_modules", ".bin", "vite"))
    }
  })
  const { window: page, home } = app
  // The callback runs in the page and cannot see slug or home, so the address goes in as an
  // argument. The key includes the window's id.
  await page.evaluate((value) => {
    const id = (window as unknown as { api: { window: { id: string } } }).api.window.id
    localStorage.setItem(`kestrune.lastActiveUrl.${id}`, value)
  }, `/${slug(home.directory)}/session`)
  // The address was stored after the page had loaded; the reload makes the app start again with it
  // in place.
  await page.reload()
  const composer = page.locator('[data-component="prompt-input"] [contenteditable]')
  await composer.waitFor({ timeout: 120_000 })
  const send = async (prompt: string) => {
    await composer.click()
    await page.keyboard.type(prompt)
    await page.keyboard.press("Enter")
  }

  home.fake.script({ chunks: [{ type: "text", text: "Ready." }, finish("stop")] })
  await send("Hi")
  await page.getByText("Ready.").waitFor({ timeout: 60_000 })
  // Scripted before the click below, which sets off the agent's turn. The first turn calls start,
  // the second says "Started." once the result is back.
  home.fake.script({ chunks: [{ type: "tool-call", id: "call_start", name: "velmora_preview", input: { action: "start", adapterId: "vite" } }, finish("tool_calls")] }, { chunks: [{ type: "text", text: "Started." }, finish("stop")] })
  await page.locator('.velmora-result-mode[data-mode="preview"]').click()
  await page.locator('.velmora-preview-workbench [data-action="empty-start"]').click()
  await page.getByText("Started.").waitFor({ timeout: 180_000 })
  // "Started." only shows that the agent's turn ended, so this waits for the project's own heading
  // in a preview view.
  await until("the preview view to show the project", async () => {
    for (const candidate of await app!.viewPages()) {
      if (!candidate.url().startsWith("http")) continue
      // Evaluating can reject while a view is navigating; the empty string then counts as not
      // ready and polling goes on.
      if ((await candidate.evaluate(() => document.querySelector("h1")?.textContent ?? "").catch(() => "")) === "Hello preview") return true
    }
    return undefined
  }, 60_000)

  const sessionId = await page.evaluate(() => {
    const id = (window as unknown as { api: { window: { id: string } } }).api.window.id
    // The stored address now ends in the session's id: "/abc/session/ses_1" gives "ses_1".
    return (localStorage.getItem(`kestrune.lastActiveUrl.${id}`) ?? "").split("/").at(-1) ?? ""
  })
  const authorization = `Basic ${Buffer.from(`${app.engine.username}:${app.engine.password}`).toString("base64")}`
  // Fetches the whole session on each call and flattens its messages, so callers pick out their
  // parts by tool or call id.
  const parts = async (): Promise<Array<StoredPart>> => {
    const url = new URL(`/session/${sessionId}/message`, app!.engine.url)
    url.searchParams.set("directory", home.directory)
    const answer = (await (await fetch(url, { headers: { authorization } })).json()) as Array<{ parts: Array<StoredPart> }>
    return answer.flatMap((message) => message.parts)
  }
  // Answers undefined while no preview call has completed, which keeps the polling going.
  const runtimeId = await until("the runtime id", async () => {
    const found = (await parts()).find((part) => part.tool === "velmora_preview" && part.state?.status === "completed")
    const match = /runtime[_A-Za-z0-9-]*/.exec(JSON.stringify(found?.state ?? {}))
    return found === undefined ? undefined : ((found.state as { metadata?: { velmoraPreview?: { runtimeId?: string } } }).metadata?.velmoraPreview?.runtimeId ?? match?.[0])
  }, 30_000)

  // Measure only once the engine sees the preview shown in the pane.
  let checks = 0
  // Each check is a full agent turn. The counter gives it its own label and call id, so an earlier
  // answer cannot satisfy a later wait; the full stop keeps "Checked 1." from matching "Checked
  // 10.".
  await until("the engine to see the preview shown", async () => {
    checks++
    const label = `Checked ${checks}.`
    home.fake.script({ chunks: [{ type: "tool-call", id: `call_verify_${checks}`, name: "velmora_preview", input: { action: "verify", runtimeId } }, finish("tool_calls")] }, { chunks: [{ type: "text", text: label }, finish("stop")] })
    await send("Is the preview shown?")
    await page.getByText(label).waitFor({ timeout: 60_000 })
    const verify = (await parts()).find((part) => part.callID === `call_verify_${checks}`)
    return (verify?.state?.output ?? "").includes("右侧已真实显示") ? true : undefined
  }, 120_000)

  const measure = async (mode: "dom" | "pic", label: string): Promise<number> => {
    // One prompt drives all rounds: 20 turns with one call each, call_dom_0 to call_dom_19, then a
    // closing text turn, 21 in all. The label therefore appears only after the last call.
    const turns = Array.from({ length: ROUNDS }, (_, index) => ({ chunks: [{ type: "tool-call" as const, id: `call_${mode}_${index}`, name: "velmora_preview", input: { action: "observe", mode, runtimeId } }, finish("tool_calls")] }))
    home.fake.script(...turns, { chunks: [{ type: "text", text: label }, finish("stop")] })
    await send(`Observe ${mode}`)
    await page.getByText(label).waitFor({ timeout: 300_000 })
    // The mode in the prefix keeps out the start and verify calls and the other mode's
    // observations.
    const calls = (await parts()).filter((part) => part.callID?.startsWith(`call_${mode}_`) === true)
    if (calls.length !== ROUNDS) throw new Error(`expected ${ROUNDS} observe calls, found ${calls.length}`)
    for (const call of calls) {
      // One observation that missed the preview fails the run, so the median never mixes in calls
      // that had nothing displayed to report.
      if (!(call.state?.output ?? "").includes("显示状态：displayed")) throw new Error(`an observation did not see the preview shown:\n${call.state?.output ?? ""}`)
      if (mode === "pic" && !(call.state?.output ?? "").includes("画面证据：available")) throw new Error(`an observation came without its picture:\n${call.state?.output ?? ""}`)
    }
    // Uses the engine's stored times, so typing the prompt and waiting for the label do not count:
    // start 1000 and end 1240 give 240 ms.
    return median(calls.map((call) => (call.state?.time?.end ?? 0) - (call.state?.time?.start ?? 0)))
  }

  const observe = await measure("dom", "Observed without pictures.")
  // Runs after the first measurement has finished, as both share the composer and the scripted
  // model.
  const picture = await measure("pic", "Observed with pictures.")
  console.log(`observe ${Math.round(observe)} ms (target ≤ ${OBSERVE_TARGET_MS} ms)`)
  console.log(`observe with picture ${Math.round(picture)} ms (target ≤ ${PICTURE_TARGET_MS} ms)`)
  // Compares the unrounded medians; exactly 600 or 1500 ms still passes. Setting exitCode instead
  // of exiting lets the finally block close the app.
  if (observe > OBSERVE_TARGET_MS || picture > PICTURE_TARGET_MS) process.exitCode = 1
}

try {
  await run()
} catch (error) {
  console.error(error)
  process.exitCode = 1
} finally {
  // app is still undefined when the start itself failed, and then there is nothing to close.
  await app?.close()
}
