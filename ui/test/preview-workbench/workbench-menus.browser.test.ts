// @vitest-environment node
// The delivery controls' target and release menus on the real workbench in
// Chromium: every menu goes out as one "menu" request, its result starts the
// matching pane handler once, and two menus never take each other's result.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../browser.ts"
import { dispatch, peer, PREVIEW_URL, requests, useWorkbenchHarness } from "./driver.ts"
import type { PeerRequest } from "./driver.ts"

/**
 * Each test opens its own page through this harness and closes it as its last step. The request
 * and delivery logs read below therefore begin empty for every test, and some assertions compare a
 * whole log rather than a slice of it.
 */
const harness = useWorkbenchHarness()

/**
 * Reads the recorded log again on each call and keeps its order, so the newest menu is the last
 * entry. The cast narrows the type for the assertions; nothing checks the shape at run time.
 */
const menuRequests = async (page: Page) => (await requests(page)).filter((request) => request.action === "menu") as Array<PeerRequest & { requestId: string; items: Array<{ type: string; id?: string; label?: string }>; x: number; y: number }>
/**
 * One entry per handler call: the handler's name followed by its arguments, such as ["release",
 * "upload", "weixin"]. The log grows through a test, so callers either slice from a remembered
 * length or compare it whole.
 */
const calls = (page: Page) => peer<Array<Array<unknown>>>(page, "deliveryCalls")
/**
 * Plays the native side of a menu. The requestId ties a result to the menu that asked, which is
 * what the mismatch tests below vary.
 */
const answer = (page: Page, requestId: string, id: string | null) => dispatch(page, "velmora:preview:menu-result", { requestId, id })

/**
 * Waits for the release button before returning, so callers can click at once. The zh locale
 * matters: later steps find buttons and messages by their Chinese text.
 */
async function openDesktop(): Promise<Page> {
  const page = await harness.open({ desktop: "1", delivery: "1", locale: "zh" })
  await peer(page, "setProps", { suggestedURL: PREVIEW_URL, runtimeId: "runtime_a", adapterId: "uniapp-h5", projectDirectory: "/srv/app" })
  await page.locator('[data-action="release-menu"]').waitFor()
  return page
}

/** Opens a menu by its toolbar button and answers the one new menu request it sent. */
async function choose(page: Page, button: "release-menu" | "target-menu", id: string) {
  // Taken before the click because the log is cumulative. With two menus already recorded, the
  // poll below waits for exactly three, so a click that sends nothing fails here.
  const before = (await menuRequests(page)).length
  await page.locator(`[data-action="${button}"]`).click()
  await expect.poll(async () => (await menuRequests(page)).length).toBe(before + 1)
  const menu = (await menuRequests(page)).at(-1)!
  // Returns without waiting for the handler to run. Callers that expect a call must poll the
  // delivery log themselves.
  await answer(page, menu.requestId, id)
  return menu
}

describe("delivery menus on the desktop", () => {
  it("each release item sends one menu request and starts its pane handler once", async () => {
    const page = await openDesktop()
    const first = await choose(page, "release-menu", "")
    // Entries of any other type are dropped, so the order checks below cover the selectable items
    // alone.
    const all = first.items.filter((item) => item.type === "item").map((item) => item.id)
    // No application published yet: no "publish as a new application" item.
    expect(all[0]).toBe("velmora:web")
    // The web item is left out of the loop because choosing it opens a consent step instead of
    // calling a handler directly; the web publish suite covers it.
    const ids = all.slice(1)
    expect(ids).toEqual(["upload:weixin", "upload:toutiao", "upload:alipay", "build:weixin", "build:toutiao", "build:alipay", "app:android", "app:ios"])
    const button = await page.locator('[data-action="release-menu"]').boundingBox()
    // The menu is anchored at the button's left edge, 4 pixels under its bottom edge: a button at
    // y 40 with height 28 gives y 72. Precision 0 accepts a difference below 0.5, which absorbs
    // fractional layout positions.
    expect([first.x, first.y]).toEqual([Math.round(button!.x * 1000) / 1000, button!.y + button!.height + 4].map((value) => expect.closeTo(value, 0)))

    // Keyed by item id, and it needs an entry for every id in the list above. The id is split into
    // handler and arguments: "app:ios" becomes ["appBuild", "ios"], while an upload goes through
    // "release" with its action as the first argument.
    const expected: Record<string, Array<unknown>> = {
      "upload:weixin": ["release", "upload", "weixin"],
      "upload:toutiao": ["release", "upload", "toutiao"],
      "upload:alipay": ["release", "upload", "alipay"],
      "build:weixin": ["miniAppBuild", "weixin"],
      "build:toutiao": ["miniAppBuild", "toutiao"],
      "build:alipay": ["miniAppBuild", "alipay"],
      "app:android": ["appBuild", "android"],
      "app:ios": ["appBuild", "ios"]
    }
    for (const id of ids) {
      // All eight rounds share one page, so each compares only the calls added since this point.
      const before = (await calls(page)).length
      const menu = await choose(page, "release-menu", String(id))
      await expect.poll(async () => (await calls(page)).slice(before)).toEqual([expected[String(id)]])
      // The same result again, or one for no menu, starts nothing more.
      await answer(page, menu.requestId, String(id))
      await answer(page, "not-a-menu", String(id))
      // Ending the handler's pending work before the second comparison makes it also cover
      // whatever the workbench does once a delivery has settled.
      await peer(page, "settleDelivery")
      expect((await calls(page)).slice(before)).toEqual([expected[String(id)]])
    }
    // The upload's panel waits for the agent's result.
    await choose(page, "release-menu", "upload:alipay")
    await page.locator('[data-card="release"]').waitFor()
    await saveScreenshot(page, "workbench-menus/release-waiting")
    // Two separate waits are tracked: requesting lasts while the task is handed over, awaiting
    // until a matching result arrives. The error below ends the first and leaves the second
    // standing.
    expect(await peer(page, "release")).toMatchObject({ open: true, awaiting: true, platform: "alipay", intent: "upload" })
    await peer(page, "settleDelivery", "智能体正忙")
    await page.getByText("智能体正忙").waitFor()
    expect(await peer(page, "release")).toMatchObject({ requesting: false, awaiting: true, error: "智能体正忙" })
    await page.close()
  })

  it("the release panel waits until a new result answers the request's intent and platform", async () => {
    const page = await openDesktop()
    // Set before the menu is used, so the panel opens with a result that already fits the intent
    // and platform. Only its key shows that it is not the answer to this request.
    await peer(page, "patchProps", { releaseResult: { key: "old", status: "uploaded", action: "upload", platform: "alipay" } })
    await choose(page, "release-menu", "upload:alipay")
    await page.locator('[data-card="release"]').waitFor()
    await peer(page, "settleDelivery")
    await expect.poll(() => peer(page, "release")).toMatchObject({ requesting: false, awaiting: true })
    // The result that was there before, a check, and another platform's upload all leave it waiting.
    for (const result of [
      { key: "old", status: "uploaded", action: "upload", platform: "alipay" },
      { key: "r2", status: "ready", action: "inspect", platform: "alipay" },
      { key: "r3", status: "uploaded", action: "upload", platform: "toutiao" }
    ]) {
      await peer(page, "patchProps", { releaseResult: result })
      expect(await peer(page, "release")).toMatchObject({ awaiting: true })
    }
    // Same action and platform as the old result but with a new key, which is the combination that
    // ends the wait.
    await peer(page, "patchProps", { releaseResult: { key: "r4", status: "uploaded", action: "upload", platform: "alipay", version: "1.0.2" } })
    await expect.poll(() => peer(page, "release")).toMatchObject({ awaiting: false })
    await page.getByText("已上传到支付宝").waitFor()
    await saveScreenshot(page, "workbench-menus/release-uploaded")
    await page.close()
  })

  it("a target menu and a release menu opened in turn each take only their own result", async () => {
    const page = await openDesktop()
    // Left unanswered while the second menu opens, so two requests are outstanding at once.
    await page.locator('[data-action="target-menu"]').click()
    await expect.poll(async () => (await menuRequests(page)).length).toBe(1)
    await page.locator('[data-action="release-menu"]').click()
    await expect.poll(async () => (await menuRequests(page)).length).toBe(2)
    // Relies on the log's order: the target menu was clicked first.
    const [target, release] = await menuRequests(page)
    expect(target!.items.filter((item) => item.type === "item").map((item) => item.id)).toEqual(["internal:realtime", "device:weixin", "device:toutiao", "external:wechat-devtools", "external:browser-default"])
    expect(target!.requestId).not.toBe(release!.requestId)
    // Each menu's id sent to the other menu's request: the release menu does not know "device:toutiao".
    await answer(page, release!.requestId, "device:toutiao")
    await answer(page, target!.requestId, "upload:weixin")
    await peer(page, "settleDelivery")
    expect(await calls(page)).toEqual([])
    // Both listeners are gone now: their right ids change nothing either.
    await answer(page, target!.requestId, "device:toutiao")
    await answer(page, release!.requestId, "upload:weixin")
    expect(await calls(page)).toEqual([])

    await choose(page, "target-menu", "device:toutiao")
    await expect.poll(() => calls(page)).toEqual([["devicePreview", "toutiao"]])
    await peer(page, "settleDelivery")
    // "device:xhs" is not among the ids this menu offered above, so the answer starts nothing. The
    // poll after the next choice proves it by finding exactly two calls in the log.
    await choose(page, "target-menu", "device:xhs")
    await choose(page, "target-menu", "external:browser-default")
    await expect.poll(() => calls(page)).toEqual([["devicePreview", "toutiao"], ["externalPreview", "browser-default"]])
    await page.close()
  })
})

describe("the web publish from the release menu", () => {
  it("asks for consent, publishes as a new application when chosen, and a rejection ends the wait with its error", async () => {
    const page = await openDesktop()
    // A published result with an application id is what brings in the "velmora:web:new" item;
    // without one, the first test finds the uploads directly after "velmora:web".
    await peer(page, "patchProps", { webPublishResult: { key: "w1", status: "published", applicationId: "app-1" } })
    const menu = await choose(page, "release-menu", "velmora:web:new")
    expect(menu.items.filter((item) => item.type === "item").slice(0, 2).map((item) => [item.id, item.label])).toEqual([
      ["velmora:web", "发布到 Velmora 网页"],
      ["velmora:web:new", "另发布成新应用"]
    ])
    // A locator is resolved again at each use, so this one also finds the button of the second
    // confirmation further down.
    const agree = page.getByRole("button", { name: "同意并发布" })
    await agree.waitFor()
    expect(await calls(page)).toEqual([])
    await agree.click()
    // Both web items reach the same handler, and the flag carries the choice: true for
    // "velmora:web:new", false for "velmora:web".
    await expect.poll(() => calls(page)).toEqual([["webPublish", { publishAsNewApplication: true }]])
    expect(await peer(page, "release")).toMatchObject({ open: true, requesting: true, awaiting: true, velmoraWeb: true })
    // A second agree while the first is handed over does nothing: the confirmation is gone.
    expect(await peer(page, "confirmOpen")).toBe(false)
    await peer(page, "settleDelivery", "发布任务没有送出")
    await page.getByText("发布任务没有送出").waitFor()
    // Unlike the mini-app upload above, a failed handover here ends both waits.
    expect(await peer(page, "release")).toMatchObject({ requesting: false, awaiting: false, error: "发布任务没有送出" })

    await choose(page, "release-menu", "velmora:web")
    await agree.click()
    await expect.poll(async () => (await calls(page)).at(-1)).toEqual(["webPublish", { publishAsNewApplication: false }])
    await page.close()
  })

  it("without a ready account the panel says to sign in and choose a space, and nothing is sent", async () => {
    const page = await openDesktop()
    await peer(page, "setAccount", { status: "space_required" })
    await choose(page, "release-menu", "velmora:web")
    await page.getByText("请先登录 Velmora 并选择 Space 后再发布。").waitFor()
    expect(await peer(page, "confirmOpen")).toBe(false)
    expect(await peer(page, "release")).toMatchObject({ open: true, velmoraWeb: true, awaiting: false })
    await saveScreenshot(page, "workbench-menus/publish-needs-account")
    expect(await calls(page)).toEqual([])
    await page.close()
  })
})

describe("delivery menus in a browser tab", () => {
  it("show the release items in the workbench's own menu and send no menu request", async () => {
    const page = await harness.open({ delivery: "1", locale: "zh" })
    await peer(page, "setProps", { suggestedURL: PREVIEW_URL, runtimeId: "runtime_a", projectDirectory: "/srv/app" })
    await page.locator('[data-action="release-menu"]').click()
    // The item is found in the page's own DOM and clicked, with no result event involved. It must
    // lead to the same call as "upload:toutiao" does on the desktop.
    const item = page.getByRole("menuitem", { name: "上传开发版本到抖音后台" })
    await item.waitFor()
    await saveScreenshot(page, "workbench-menus/in-page-release-menu")
    await item.click()
    await expect.poll(() => calls(page)).toEqual([["release", "upload", "toutiao"]])
    expect(await menuRequests(page)).toEqual([])
    await page.close()
  })
})
