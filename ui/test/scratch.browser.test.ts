// @vitest-environment node
import { it } from "vitest"
import { useGallery } from "./gallery-browser.ts"
/**
 * Prints the tooltip button's markup before it takes focus and its parent's markup 300 ms after,
 * for reading by eye; it asserts nothing.
 */
const gallery = useGallery()
it("scratch", async () => {
  const page = await gallery.open()
  await page.getByTestId("tooltip-button").evaluate((el) => console.log("before", el.outerHTML))
  await page.getByTestId("tooltip-button").focus()
  await page.waitForTimeout(300)
  console.log(await page.getByTestId("tooltip-button").evaluate((el) => el.parentElement!.outerHTML))
})
