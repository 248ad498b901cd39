// @vitest-environment node
// The workbench's toolbar, stage and cards in Chromium: device frames at
// several pane sizes, the strip a card reserves beside the native view, the
// page switcher, the release menu's margins, the QR card's refusal of
// foreign addresses, and screenshots of its states in both themes.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { dispatch, frames, peer, PREVIEW_URL, RUNTIME, screenshot, showPreview, state, useWorkbenchHarness } from "./driver.ts"

/**
 * Each test opens its own page from the harness and closes it at the end, so props, window size
 * and open cards do not carry over to the next test.
 */
const harness = useWorkbenchHarness()

/**
 * Measures the first match in CSS pixels relative to the window. An element that exists but is not
 * visible has no box, and the error then names the selector, which says more than a failed read of
 * a null value.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox()
  if (found === null) throw new Error(`${selector} is not shown`)
  return found
}

describe("stage and frames", () => {
  it("keeps the phone screen at 390 / 844 at three pane heights and the tablet inside the stage", async () => {
    const page = await harness.open({ desktop: "1" })
    await showPreview(page)
    await page.selectOption('[data-control="viewport"]', "mobile")
    for (const height of [900, 700, 520]) {
      await page.setViewportSize({ width: 1440, height })
      // The stage is expected to fill the window except for 37 px: 863 at 900, 663 at 700 and 483
      // at 520. Polling for this height also makes sure the resize has reached the layout before
      // the phone is measured.
      await expect.poll(async () => Math.round((await box(page, "[data-velmora-preview-stage]")).height)).toBe(height - 37)
      await frames(page)
      const host = await box(page, "[data-velmora-preview-host]")
      // 390 / 844 is about 0.462. The tolerance leaves room for rounding: a host 600 px high may
      // be roughly 271 to 283 px wide.
      expect(Math.abs(host.width / host.height - 390 / 844)).toBeLessThan(0.01)
      expect(await page.locator("[data-velmora-device-frame]").getAttribute("data-velmora-device-frame")).toBe("mobile")
    }
    await page.selectOption('[data-control="viewport"]', "tablet")
    // The tablet is checked for width only. Its left and right edges must stay within the stage in
    // the wide and in the narrower window.
    for (const width of [1440, 1024]) {
      await page.setViewportSize({ width, height: 700 })
      await frames(page, 3)
      const stage = await box(page, "[data-velmora-preview-stage]")
      const frame = await box(page, "[data-velmora-device-frame]")
      expect(frame.x).toBeGreaterThanOrEqual(stage.x)
      expect(frame.x + frame.width).toBeLessThanOrEqual(stage.x + stage.width)
    }
    // Resizing the window must not change the chosen viewport.
    expect((await state(page)).viewport).toBe("tablet")
    await page.selectOption('[data-control="viewport"]', "auto")
    // "auto" shows the page without a device, so the frame element has to be gone and not just
    // resized.
    await expect.poll(() => page.locator("[data-velmora-device-frame]").count()).toBe(0)
    await page.close()
  })

  it("ends the host left of an open card, in every viewport", async () => {
    const page = await harness.open({ desktop: "1" })
    await showPreview(page, { deviceReadiness: { ready: 1, total: 4, items: [{ capability: "wechat_devtools", label: "微信开发者工具", status: "ready", detail: "官方工具已响应。" }, { capability: "wechat_appid", label: "小程序 AppID", status: "unchecked", detail: "点击手机预览后由AI自动检测。" }] } })
    // The card is opened once and stays open while the viewport changes, so every pass measures
    // the host beside it.
    await page.click('[data-action="status"]')
    for (const viewport of ["auto", "tablet", "mobile"]) {
      await page.selectOption('[data-control="viewport"]', viewport)
      await frames(page, 3)
      const card = await box(page, '[data-card="platform-status"]')
      const host = await box(page, "[data-velmora-preview-host]")
      // Touching is allowed, overlapping is not: with the card starting at x = 1000, the host may
      // end at 1000 but not at 1001. The second argument of `expect` names the viewport in a
      // failure message.
      expect(host.x + host.width, viewport).toBeLessThanOrEqual(card.x)
    }
    await page.close()
  })

  it("lists pages by number and path, '/' for an empty path, and selects the first entry for an unknown address", async () => {
    const page = await harness.open({ desktop: "1" })
    // The first address has no path and must be listed as "/". The second has a query, which the
    // label leaves out.
    await showPreview(page, { previewURLs: ["http://127.0.0.1:5173", `${PREVIEW_URL}cart?x=1`] })
    const options = page.locator('[data-control="pages"] option')
    await expect.poll(() => options.allTextContents()).toEqual(["Pages", "1 · /", `2 · /preview/${RUNTIME}/cart`])
    expect(await page.locator('[data-control="pages"]').inputValue()).toBe("")
    // The option's value is the full address although its label shows only the path. The query
    // must therefore still be there in the address afterwards.
    await page.selectOption('[data-control="pages"]', `${PREVIEW_URL}cart?x=1`)
    await expect.poll(async () => (await state(page)).address).toBe(`${PREVIEW_URL}cart?x=1`)
    await page.close()
  })
})

describe("stage views", () => {
  it("covers an unreachable preview with the reconnect view, which asks the agent to start it", async () => {
    const page = await harness.open({ desktop: "1" })
    await showPreview(page)
    await dispatch(page, "velmora:preview:health", { url: PREVIEW_URL, status: "unavailable", reason: "endpoint_unreachable" })
    const overlay = page.locator('[data-view="unreachable"]')
    await expect.poll(() => overlay.count()).toBe(1)
    expect(await overlay.textContent()).toContain("The preview page cannot be reached.")
    await overlay.getByRole("button", { name: "Reconnect" }).click()
    // The harness counts the calls made to its peer. One click on Reconnect must lead to exactly
    // one start.
    await expect.poll(async () => (await peer<{ start: number }>(page, "calls")).start).toBe(1)
    // A Flutter page still waiting for its first frame is not reported as unreachable.
    await dispatch(page, "velmora:preview:health", { url: PREVIEW_URL, status: "unavailable", reason: "flutter_render_waiting" })
    // The status is "unavailable" in both reports, so it is the reason that decides whether the
    // view is shown.
    await expect.poll(() => overlay.count()).toBe(0)
    await dispatch(page, "velmora:preview:health", { url: PREVIEW_URL, status: "running" })
    // The selector names no particular view: once the preview runs, no stage view of any kind may
    // be left.
    expect(await page.locator("[data-view]").count()).toBe(0)
    await page.close()
  })
})

describe("cards and menus", () => {
  it("keeps the release menu 228 px from the right and 160 px from the bottom, and 8 px from the left and top", async () => {
    const page = await harness.open({ desktop: "1" })
    const items = [
      { type: "item", id: "weixin", label: "发布到微信" },
      { type: "separator", id: "s" },
      { type: "item", id: "web", label: "发布到Tessaro市场" }
    ]
    // Each row holds the requested x and y, then the expected left and top. In a window of 1440 by
    // 900, a request at 1430, 890 is pulled back to 1212, 740, and one at 2, 3 is pushed out to 8,
    // 8. A position within the margins, such as 300, 200, stays as it is.
    for (const [x, y, left, top] of [
      [1430, 890, 1440 - 228, 900 - 160],
      [2, 3, 8, 8],
      [300, 200, 300, 200]
    ] as const) {
      // The callback runs in the browser and cannot see the test's variables, so the position and
      // the items are passed as an argument. Reflect.get reads the test hook from `window` without
      // a global type declaration.
      await page.evaluate(
        ([menuX, menuY, list]) => (Reflect.get(window, "workbenchTest") as { workbench(): { setReleaseMenu(value: unknown): void } }).workbench().setReleaseMenu({ open: true, x: menuX, y: menuY, items: list }),
        [x, y, items] as const
      )
      const menu = await box(page, ".velmora-preview-menu")
      expect([menu.x, menu.y]).toEqual([left, top])
      // Three entries go in and two labels come out, because the separator is not a menu item.
      expect(await page.locator(".velmora-preview-menu-item").allTextContents()).toEqual(["发布到微信", "发布到Tessaro市场"])
      // x = 5 lies to the left of all three menu positions, even the one at 8, so this click is
      // always outside the menu and must close it.
      await page.mouse.click(5, 890)
      await expect.poll(() => page.locator(".velmora-preview-menu").count()).toBe(0)
    }
    await page.close()
  })

  it("shows a QR code only for an http(s) address and turns a broken image into the expired view", async () => {
    const page = await harness.open({ desktop: "1" })
    // The route is set before the preview is shown. Set later, the image request could go out
    // without getting the 404 that this test depends on.
    await page.route("http://127.0.0.1:4096/artifact/**", (route) => route.fulfill({ status: 404, body: "" }))
    await showPreview(page, { devicePreviewArtifact: { key: "prt_qr", url: "http://127.0.0.1:4096/artifact/qr-1", platform: "weixin" } })
    const card = page.locator("[data-velmora-device-preview-card]")
    await expect.poll(() => card.locator("h3").textContent()).toBe("WeChat phone preview")
    await expect.poll(() => card.locator('[data-view="expired"]').count()).toBe(1)
    // The failure is stored under the artifact's key, which ties it to that one artifact and not
    // to the card as a whole.
    expect((await state(page)).devicePreview).toMatchObject({ failedArtifactKey: "prt_qr" })
    // The new artifact has another key, so the failure of the first does not apply to it. Its
    // address is not http(s), so it must appear as plain text with no image made from it.
    await peer(page, "patchProps", { devicePreviewArtifact: { key: "prt_js", url: "javascript:alert(1)", platform: "alipay" } })
    await expect.poll(() => card.locator(".velmora-preview-plain-url").textContent()).toBe("javascript:alert(1)")
    expect(await card.locator("img").count()).toBe(0)
    await card.getByRole("button", { name: "Close" }).first().click()
    await expect.poll(() => card.count()).toBe(0)
    await page.close()
  })
})

describe("release panel", () => {
  it("waits for a web publish result other than the one present at the request, and links only http(s) addresses", async () => {
    const page = await harness.open({ desktop: "1" })
    const old = { key: "prt_old", status: "published", accessUrl: "https://apps.example/old", applicationId: "app_1" }
    await showPreview(page, { webPublishResult: old })
    // Passes a release state to the workbench inside the page. The value crosses into the browser
    // as an argument, so it has to be serialisable.
    const setRelease = (value: Record<string, unknown>) =>
      page.evaluate((release) => (Reflect.get(window, "workbenchTest") as { workbench(): { setRelease(next: unknown): void } }).workbench().setRelease(release), value)
    const panel = page.locator('[data-card="release"]')
    // The baseline signature is the old result's key, status, application id and address joined by
    // "|", followed by four empty fields. Because it equals the result still in the props, the
    // panel must go on waiting and not present the old release as the new one. If the signature's
    // fields or their order change, this string has to change with them.
    await setRelease({ open: true, requesting: false, awaiting: false, error: "", velmoraWeb: true, velmoraBaselineSignature: "prt_old|published|app_1|https://apps.example/old||||" })
    await expect.poll(() => panel.textContent()).toContain("AI 正在检测、构建并发布当前应用…")
    // The new key makes the result differ from the baseline, so the waiting ends. Neither address
    // is http(s): one is a script address and the other a data URL for the QR image. The checks
    // below expect the first as plain text and no image for the second.
    await peer(page, "patchProps", { webPublishResult: { key: "prt_new", status: "published", accessUrl: "javascript:alert(1)", qrCodeUrl: "data:image/svg+xml;base64,PHN2Zz4=", applicationId: "app_2", coverStatus: "skipped", coverFailureCode: "timeout" } })
    await expect.poll(() => panel.locator('[data-slot="web-publish-result"]').textContent()).toContain("发布成功")
    expect(await panel.textContent()).toContain("应用已发布，封面未自动生成（timeout）。")
    expect(await panel.textContent()).toContain("Application ID：app_2")
    expect(await panel.locator("a").count()).toBe(0)
    expect(await panel.locator(".velmora-preview-plain-url").textContent()).toBe("javascript:alert(1)")
    expect(await panel.locator("img").count()).toBe(0)
    // The key stays the same and only the addresses change. With an https address, the plain text
    // must turn into a link.
    await peer(page, "patchProps", { webPublishResult: { key: "prt_new", status: "published", accessUrl: "https://apps.example/new", qrCodeUrl: "https://apps.example/qr.png" } })
    await expect.poll(() => panel.locator("a").getAttribute("href")).toBe("https://apps.example/new")
    expect(await panel.locator("a").getAttribute("rel")).toBe("noopener noreferrer")
    // The published result is still in the props at this point. The checks below make sure that an
    // error takes the place of both the result and the waiting text.
    await setRelease({ open: true, requesting: false, awaiting: false, error: "请先登录 Velmora 并选择 Space 后再发布。", velmoraWeb: true, velmoraBaselineSignature: "" })
    await expect.poll(() => panel.locator('[data-slot="release-error"]').textContent()).toBe("请先登录 Velmora 并选择 Space 后再发布。")
    expect(await panel.locator('[data-slot="web-publish-result"]').count()).toBe(0)
    expect(await panel.textContent()).not.toContain("AI 正在检测")
    await panel.getByRole("button", { name: "Close" }).click()
    await expect.poll(() => panel.count()).toBe(0)
    await page.close()
  })

  it("shows a mini-program release result with its details and the local build of a platform", async () => {
    const page = await harness.open({ desktop: "1" })
    // Both results are present from the start. The release state set below picks one of them:
    // `platform` leads to the release result and `miniAppPlatform` to the local build.
    await showPreview(page, {
      releaseResult: { status: "blocked", platform: "weixin", buildDirectory: "dist/build/mp-weixin", missingCapabilities: ["wechat_appid", "wechat_private_key"], failureReason: "缺少上传密钥", recoveryHint: "在项目配置中上传密钥", version: "1.0.1", description: "首个版本" },
      miniAppReleaseResult: { status: "built", platform: "alipay", artifactDirectory: "dist/build/mp-alipay" }
    })
    const panel = page.locator('[data-card="release"]')
    await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { setRelease(next: unknown): void } }).workbench().setRelease({ open: true, requesting: false, awaiting: false, error: "", velmoraWeb: false, velmoraBaselineSignature: "", platform: "weixin" }))
    await expect.poll(() => panel.locator("h3").textContent()).toBe("发布到微信")
    const text = await panel.textContent()
    // The status "blocked" is shown as "Not done", and the two missing capabilities are joined by
    // "、" on one line. The check looks for pieces of text and does not fix their order.
    for (const piece of ["Not done", "dist/build/mp-weixin", "wechat_appid、wechat_private_key", "失败原因：缺少上传密钥", "建议下一步：在项目配置中上传密钥", "Version：1.0.1", "Description：首个版本"]) expect(text).toContain(piece)
    await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { setRelease(next: unknown): void } }).workbench().setRelease({ open: true, requesting: false, awaiting: false, error: "", velmoraWeb: false, velmoraBaselineSignature: "", miniAppPlatform: "alipay" }))
    // The panel is already open, so the heading has to change from the release to the build.
    // Waiting for it keeps the next two checks from reading the earlier content.
    await expect.poll(() => panel.locator("h3").textContent()).toBe("Local build")
    expect(await panel.textContent()).toContain("Build ready")
    expect(await panel.textContent()).toContain("dist/build/mp-alipay")
    await page.close()
  })
})

describe("screenshots", () => {
  const artifact = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192"><rect width="192" height="192" fill="#fff"/><rect x="16" y="16" width="48" height="48"/><rect x="128" y="16" width="48" height="48"/><rect x="16" y="128" width="48" height="48"/></svg>').toString("base64")}`
  // The two loops register one test for each pair of size and colour scheme, four in all. Size and
  // scheme are also part of every screenshot name, so the runs do not overwrite each other's
  // images.
  for (const [width, height] of [
    [1440, 900],
    [800, 600]
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      it(`empty, failed, mobile and card states at ${width}x${height}, ${scheme}`, async () => {
        const page = await harness.open({ desktop: "1", scheme }, { width, height })
        // Requests to the QR host are answered from the test itself. The part of the data URL
        // after the comma is decoded back to the SVG bytes. This has to be in place before the
        // artifact is set further down.
        await page.route("https://qr.example/**", (route) => route.fulfill({ contentType: "image/svg+xml", body: Buffer.from(artifact.slice(artifact.indexOf(",") + 1), "base64") }))
        const name = (view: string) => `${view}-${width}x${height}-${scheme}`
        // Only a scope is set, with no preview address, and this is what brings up the empty view.
        await peer(page, "setProps", { scope: "s1" })
        await expect.poll(() => page.locator('[data-view="empty"]').count()).toBe(1)
        await screenshot(page, name("empty"))
        await showPreview(page, { startupFailure: "The preview could not start: port 5173 is in use." })
        await dispatch(page, "velmora:preview:failure", { url: PREVIEW_URL, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" })
        await expect.poll(() => page.locator('[data-view="failed"]').count()).toBe(1)
        await screenshot(page, name("failed"))
        await dispatch(page, "velmora:preview:health", { url: PREVIEW_URL, status: "running" })
        // Below the large breakpoint the viewport selector is hidden; the viewport is set as the pane would.
        if (width >= 1024) await page.selectOption('[data-control="viewport"]', "mobile")
        else await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { setViewport(value: string): void } }).workbench().setViewport("mobile"))
        // Both ways of setting the viewport end in this wait, so the screenshot is taken only once
        // the phone frame exists.
        await expect.poll(() => page.locator('[data-velmora-device-frame="mobile"]').count()).toBe(1)
        await screenshot(page, name("mobile"))
        await peer(page, "patchProps", {
          devicePreviewArtifact: { key: "prt_qr", url: "https://qr.example/qr.svg", platform: "weixin" },
          externalValidations: [{ key: "k", adapterId: "wechat-devtools", label: "WeChat developer tools", state: "ready", detail: "Opened for official validation.", inspection: false, regionCapture: false }],
          deviceReadiness: { ready: 1, total: 4, items: [{ capability: "wechat_devtools", label: "Developer tools", status: "ready", detail: "The official tool answered." }, { capability: "wechat_appid", label: "AppID", status: "missing", detail: "No AppID is configured." }, { capability: "wechat_project", label: "Project", status: "unchecked", detail: "Checked on the first phone preview." }] }
        })
        // `complete` is also true for an image that failed to load. The check on the natural width
        // makes sure the QR code is really drawn before the screenshot.
        await expect.poll(() => page.locator(".velmora-preview-qr img").evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)).toBe(true)
        await screenshot(page, name("device-card"))
        await page.click('[data-action="status"]')
        await expect.poll(() => page.locator('[data-card="platform-status"]').count()).toBe(1)
        await screenshot(page, name("status-card"))
        await page.close()
      })
    }
  }
  // A second set of four tests covers the panels. These pages are opened without the `desktop`
  // option that the set above uses.
  for (const [width, height] of [
    [1440, 900],
    [800, 600]
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      it(`visual, release and publish panels at ${width}x${height}, ${scheme}`, async () => {
        const page = await harness.open({ scheme }, { width, height })
        const name = (view: string) => `${view}-${width}x${height}-${scheme}`
        await showPreview(page)
        // One edit has a long text and a description, the other has three styles. Together they
        // show how the panel lays out wrapped text and a list of style changes.
        for (const [id, change] of [
          ["buy", { textContent: "Buy now, pay later with no extra fees at all", description: "Shorter and friendlier, fits on one line on phones" }],
          ["hero", { styles: { color: "#1a73e8", "font-size": "28px", "padding-top": "12px" } }]
        ] as const) {
          await dispatch(page, "velmora:preview:evidence", {
            evidenceId: id,
            runtimeId: RUNTIME,
            route: PREVIEW_URL,
            domSelector: `#${id}`,
            boundingBox: { x: 1, y: 2, width: 30, height: 10 },
            domSnapshot: { tagName: "button", id, attributes: {} },
            computedStyles: { color: "rgb(0, 0, 0)" },
            textContent: "Buy",
            sourceCandidates: [],
            visualChange: change
          })
        }
        // Both edits must be listed before the screenshot, or the panel could be captured with
        // only the first one.
        await expect.poll(() => page.locator('[data-card="visual-changes"] .velmora-preview-visual-item').count()).toBe(2)
        await screenshot(page, name("visual-panel"))
        // The visual panel is closed and the release panel opened in a single call into the page,
        // so the release screenshot does not also contain the visual panel.
        await page.evaluate(() => {
          const wb = (Reflect.get(window, "workbenchTest") as { workbench(): { closeVisualPanel(): void; setRelease(next: unknown): void } }).workbench()
          wb.closeVisualPanel()
          wb.setRelease({ open: true, requesting: false, awaiting: false, error: "", velmoraWeb: false, velmoraBaselineSignature: "", platform: "weixin" })
        })
        // The result is for the same platform, "weixin", as the release state set just above, so
        // the open panel has something to show.
        await peer(page, "patchProps", { releaseResult: { status: "ready", platform: "weixin", buildDirectory: "dist/build/mp-weixin", message: "The project is ready to upload.", version: "1.0.1", description: "First release" } })
        await expect.poll(() => page.locator('[data-card="release"]').count()).toBe(1)
        await screenshot(page, name("release-panel"))
        await page.evaluate(() => (Reflect.get(window, "workbenchTest") as { workbench(): { setVelmoraPublishConfirmOpen(open: boolean): void } }).workbench().setVelmoraPublishConfirmOpen(true))
        await expect.poll(() => page.getByRole("dialog").count()).toBe(1)
        await screenshot(page, name("publish-confirm"))
        // The dialog is left through its cancel button, so the test ends without confirming a
        // publish.
        await page.getByRole("button", { name: "取消发布" }).click()
        await expect.poll(() => page.getByRole("dialog").count()).toBe(0)
        await page.close()
      })
    }
  }
})

describe("toolbar in a narrow pane", () => {
  it.each([475, 400, 360])("shows every toolbar control whole in a %i px pane of a wide window", async (width) => {
    const page = await harness.open({ desktop: "1" })
    await showPreview(page)
    // The window stays 1440 px wide while only the pane is narrowed below. Rules that depend on
    // the window width therefore still see a wide window, and the toolbar has to adapt to its
    // pane.
    await page.setViewportSize({ width: 1440, height: 800 })
    await page.addStyleTag({ content: `.velmora-preview-workbench { width: ${width}px !important; }` })
    // Polling for the exact width confirms that the added style has taken effect. Measured
    // earlier, the controls could still have the layout of the wide pane.
    await expect.poll(async () => Math.round((await box(page, ".velmora-preview-toolbar")).width)).toBe(width)
    const cut = await page.locator(".velmora-preview-toolbar").evaluate((toolbar) => {
      const edge = toolbar.getBoundingClientRect()
      // Controls without client rectangles are not rendered, for example under `display: none`,
      // and are skipped. A toolbar may hide a control in a narrow pane, but one that is shown must
      // be whole.
      return [...toolbar.querySelectorAll<HTMLElement>("button, input, select")]
        .filter((control) => control.getClientRects().length > 0)
        .filter((control) => {
          const own = control.getBoundingClientRect()
          // Half a pixel is allowed for fractional layout: with the toolbar ending at 400, a
          // control ending at 400.4 passes and one ending at 401 is listed. A control squeezed
          // below 16 px counts as cut even when it lies inside the toolbar.
          return own.right > edge.right + 0.5 || own.left < edge.left - 0.5 || own.width < 16
        })
        .map((control) => control.getAttribute("data-action") ?? control.getAttribute("data-control") ?? control.outerHTML.slice(0, 80))
    })
    // Comparing with an empty list, and not just a count, makes a failure print the names of the
    // controls that were cut.
    expect(cut).toEqual([])
    await screenshot(page, `toolbar-${width}`)
    await page.close()
  })
})
