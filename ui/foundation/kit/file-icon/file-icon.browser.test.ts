// @vitest-environment node
import { expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

const gallery = useGallery()

it("draws sprite symbols by path, and gives two mono icons different mask ids", async () => {
  const page = await gallery.open()
  // A plain icon has its `use` directly in the svg and a mono icon has it inside the mask;
  // `first()` serves both.
  const href = (id: string) => page.getByTestId(id).locator("use").first().getAttribute("href")
  expect(await href("file-icon-src")).toBe("#FolderSrc")
  expect(await href("file-icon-open")).toBe("#FolderSrcOpen")
  expect(await href("file-icon-main.ts")).toBe("#typescript")
  // Every drawn symbol exists in the sprite the page holds.
  const missing = await page.evaluate(() =>
    [...document.querySelectorAll('[data-component="file-icon"] use')]
      .map((use) => use.getAttribute("href")!.slice(1))
      .filter((id) => document.getElementById(id)?.tagName !== "symbol")
  )
  // An empty list could also mean that no icon was drawn, but the three href checks above already
  // rule that out.
  expect(missing).toEqual([])
  // A `url(#…)` reference resolves by id across the whole document, so with a shared id both icons
  // would take the shape of one mask.
  const masks = await page.evaluate(() =>
    ["file-icon-mono-a", "file-icon-mono-b"].map((id) => {
      const icon = document.querySelector(`[data-testid="${id}"]`)!
      return [icon.querySelector("mask")!.id, icon.querySelector("rect")!.getAttribute("mask")]
    })
  )
  expect(masks[0]![0]).toMatch(/^file-icon-mono-/)
  expect(masks[0]![0]).not.toBe(masks[1]![0])
  // Different ids are not enough: each rectangle must also point at the mask in its own svg.
  expect(masks.map(([id, ref]) => ref === `url(#${id})`)).toEqual([true, true])
  await page.locator('[data-gallery-section="kit-file-icons"]').scrollIntoViewIfNeeded()
  await saveScreenshot(page, "kit-file-icons")
  await page.close()
})
