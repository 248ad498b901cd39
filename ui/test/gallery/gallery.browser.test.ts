// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../browser.ts"
import { useGallery } from "../gallery-browser.ts"

/**
 * Called at the top level so that its hooks cover every group below. The browser and the served
 * build are shared, while each test opens a page of its own and closes it, so no menu, focus or
 * pointer position carries over.
 */
const gallery = useGallery()

const byTest = (page: Page, id: string) => page.getByTestId(id)

/** Moves the pointer in small steps, as a hand does, so hover handlers see the path. */
async function glide(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  // The first move is one jump to the starting point; only the second is split into steps. Hover
  // handlers therefore see a path from `from` to `to`, not from wherever the pointer was.
  await page.mouse.move(from.x, from.y)
  await page.mouse.move(to.x, to.y, { steps })
}

/**
 * The middle of an element in page coordinates, for raw mouse moves. It throws for an element
 * without a box, so a missing target fails with its id and not with a null coordinate.
 */
async function centre(page: Page, id: string) {
  const box = await byTest(page, id).boundingBox()
  if (box === null) throw new Error(`${id} is not visible`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box }
}

describe("menus", () => {
  it("navigates a dropdown by keyboard, skips disabled items, selects and returns focus", async () => {
    const page = await gallery.open()
    const trigger = byTest(page, "dropdown-trigger")
    await expect(trigger.getAttribute("data-slot")).resolves.toBe("dropdown-menu-trigger")
    await trigger.focus()
    await page.keyboard.press("Enter")
    const content = byTest(page, "dropdown-content")
    await content.waitFor()
    expect(await content.getAttribute("data-component")).toBe("dropdown-menu-content")
    expect(await content.getAttribute("class")).toContain("gallery-menu")

    // Looks at plain items only. A checkbox item has another slot, so while it is highlighted this
    // locator matches nothing, and the check for it below needs its own selector.
    const highlighted = () => page.locator('[data-slot="dropdown-menu-item"][data-highlighted]').innerText()
    // Opening with Enter already highlights the first item, with no arrow key pressed. It is
    // polled because the highlight may follow the menu's appearance by a moment.
    await expect.poll(highlighted).toBe("New file")
    await page.keyboard.press("ArrowDown")
    await expect.poll(highlighted).toBe("Open…")
    // The disabled item is skipped: the next stop is the checkbox item.
    await page.keyboard.press("ArrowDown")
    // The attribute is a bare flag: an empty string means present and null means absent.
    await expect
      .poll(() => page.locator('[data-slot="dropdown-menu-checkbox-item"]').getAttribute("data-highlighted"))
      .toBe("")
    // Goes back over the disabled item to "Open…", so Enter must pick "open". This covers skipping
    // in both directions.
    await page.keyboard.press("ArrowUp")
    await page.keyboard.press("Enter")
    await content.waitFor({ state: "detached" })
    expect(await byTest(page, "menu-picked").innerText()).toBe("open")
    // Polled because focus may return to the trigger slightly after the menu has left the
    // document.
    await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.close()
  })

  it("opens a submenu with the arrow key and closes everything on Escape", async () => {
    const page = await gallery.open()
    await byTest(page, "dropdown-trigger").click()
    // The pointer opens the submenu here; the arrow key below then acts on one that is already
    // open.
    await byTest(page, "dropdown-sub-trigger").hover()
    const sub = byTest(page, "dropdown-sub-content")
    await sub.waitFor()
    expect(await sub.getAttribute("data-component")).toBe("dropdown-menu-sub-content")
    // The trigger ends with a chevron after its label, as MenuV2's does.
    const chevron = byTest(page, "dropdown-sub-trigger").locator('[data-slot="menu-sub-trigger-chevron"]')
    expect(await chevron.locator("use").getAttribute("href")).toBe("#kestrune-icon-chevron-right")
    expect(await chevron.locator('[data-component="icon"]').getAttribute("data-directional")).toBe("true")
    // Checks position, which the locator above does not: the chevron has to be the trigger's last
    // child element.
    expect(await byTest(page, "dropdown-sub-trigger").evaluate((el) => el.lastElementChild?.getAttribute("data-slot"))).toBe("menu-sub-trigger-chevron")
    await saveScreenshot(page, "kit-dropdown-submenu")
    // Moves into the submenu first, so that Escape is pressed from the inner level. Waiting for
    // the outer content to go then shows that one Escape closed both levels.
    await page.keyboard.press("ArrowRight")
    await page.keyboard.press("Escape")
    await byTest(page, "dropdown-content").waitFor({ state: "detached" })
    await page.close()
  })

  it("keeps a submenu open while the pointer heads diagonally into it, and closes it when the pointer moves away", async () => {
    const page = await gallery.open()
    await byTest(page, "dropdown-trigger").click()
    // Measured before the pointer moves, because the same point is the start of both paths below.
    const subTrigger = await centre(page, "dropdown-sub-trigger")
    await page.mouse.move(subTrigger.x, subTrigger.y)
    const sub = byTest(page, "dropdown-sub-content")
    await sub.waitFor()
    // The submenu has a box only once it is drawn, so this has to follow the wait.
    const subBox = (await sub.boundingBox())!
    // Toward the lower part of the submenu: the path crosses the item below the trigger.
    await glide(page, subTrigger, { x: subBox.x + 20, y: subBox.y + subBox.height - 6 }, 6)
    // A wrong close could come after a delay. Checking straight after the movement would pass too
    // early, so the test gives it 400 ms to happen.
    await page.waitForTimeout(400)
    expect(await sub.isVisible()).toBe(true)

    // Back into the parent menu, away from the submenu, onto another item.
    await page.mouse.move(subTrigger.x, subTrigger.y)
    // Returning to the trigger must leave the submenu open; otherwise the close below could not be
    // put down to moving away.
    await expect.poll(() => sub.isVisible()).toBe(true)
    const below = page.locator('[data-slot="dropdown-menu-item"]', { hasText: "Close window" })
    const belowBox = (await below.boundingBox())!
    // Starts from the same point as the first path but stays inside the parent menu, so the
    // direction is what differs between the two outcomes.
    await glide(page, subTrigger, { x: belowBox.x + 10, y: belowBox.y + belowBox.height / 2 }, 4)
    await sub.waitFor({ state: "detached" })
    await page.close()
  })

  it("renders MenuV2 items with their fixed body and marks", async () => {
    const page = await gallery.open()
    await byTest(page, "menu-v2-trigger").click()
    const content = byTest(page, "menu-v2-content")
    await content.waitFor()
    expect(await content.getAttribute("data-component")).toBe("menu-v2-content")
    // Reads direct children only, in document order, so the comparisons below fail on an extra
    // part or a changed order as well as on a missing one.
    const slots = (id: string) =>
      byTest(page, id).evaluate((el) => [...el.children].map((child) => child.getAttribute("data-slot")))
    expect(await slots("menu-v2-plain")).toEqual(["menu-v2-item-content"])
    expect(await slots("menu-v2-rich")).toEqual(["menu-v2-item-content", "menu-v2-item-shortcut", "menu-v2-item-badge"])
    expect(await slots("menu-v2-plan")).toEqual(["menu-v2-item-content", "menu-v2-item-indicator"])
    expect(await slots("menu-v2-sub-trigger")).toEqual(["menu-v2-item-content", "menu-v2-item-chevron"])
    expect(await byTest(page, "menu-v2-rich").getAttribute("data-component")).toBe("menu-v2-item")
    expect(await page.locator('[data-slot="menu-v2-group-label"]').innerText()).toBe("Insert")
    expect(await page.locator('[data-slot="menu-v2-separator"]').count()).toBe(1)
    await saveScreenshot(page, "kit-menu-v2")

    // Picking the item must also change the mode the page shows, so the mark is tied to a value
    // and is not just drawn.
    await byTest(page, "menu-v2-plan").click()
    await expect.poll(() => byTest(page, "menu-mode").innerText()).toBe("plan")
    await page.close()
  })

  it("opens the context menu on right click", async () => {
    const page = await gallery.open()
    const trigger = byTest(page, "context-trigger")
    expect(await trigger.getAttribute("data-slot")).toBe("context-menu-trigger")
    // A right click on the trigger area; the menu is then used with an ordinary left click.
    await trigger.click({ button: "right" })
    const content = byTest(page, "context-content")
    await content.waitFor()
    expect(await content.getAttribute("data-component")).toBe("context-menu-content")
    // Found by its text, since the slot alone matches every item of the menu.
    await page.locator('[data-slot="context-menu-item"]', { hasText: "Paste" }).click()
    await expect.poll(() => byTest(page, "menu-picked").innerText()).toBe("paste")
    await page.close()
  })
})

describe("pointer-aim hover intent", () => {
  it("holds the open panel while the pointer aims at it, and switches when it moves straight down", async () => {
    const page = await gallery.open()
    const panel = byTest(page, "aim-panel")
    const alpha = await centre(page, "aim-alpha")
    const beta = await centre(page, "aim-beta")
    // Begins 40 px to the left and enters in small steps, so the first hover on alpha comes from
    // real movement.
    await page.mouse.move(alpha.x - 40, alpha.y)
    await page.mouse.move(alpha.x, alpha.y, { steps: 4 })
    await expect.poll(() => panel.innerText()).toBe("alpha")

    // Diagonally down-right toward the panel, crossing beta on the way.
    const panelBox = (await panel.boundingBox())!
    // Ends 30 px inside the panel and 20 px below beta's centre, so the line runs down and to the
    // right over beta. Ten steps make sure some of the moves can land on beta itself.
    await glide(page, { x: alpha.x, y: alpha.y }, { x: panelBox.x + 30, y: beta.y + 20 }, 10)
    // Time for a delayed switch to beta to show itself; without it the check would only prove that
    // nothing changed at once.
    await page.waitForTimeout(400)
    expect(await panel.innerText()).toBe("alpha")

    // Straight down from alpha to beta: the switch happens at once.
    await page.mouse.move(alpha.x, alpha.y)
    // A short move of 4 px straight down comes first, so the latest direction is vertical before
    // the pointer reaches beta and no longer points at the panel.
    await page.mouse.move(alpha.x, alpha.y + 4)
    await page.mouse.move(alpha.x, beta.y, { steps: 6 })
    await expect.poll(() => panel.innerText()).toBe("beta")
    await page.close()
  })
})

describe("tooltips", () => {
  // Tooltips are told apart by their text, because several can be on the gallery page at once; the
  // forced one is shown the whole time.
  const tooltipOf = (page: Page, text: string) => page.locator('[data-component="tooltip"]', { hasText: text })
  // Longer than any open delay a tooltip uses (the kit's default is 400 ms), so a tooltip that was going to show has shown.
  const beyondOpenDelay = 1_000

  /** Leaves `id` and comes back onto it, then waits out the open delay. */
  async function hoverAgain(page: Page, id: string) {
    // The top left corner of the page stands for "away from the trigger". Without this move the
    // hover would not count as entering again.
    await page.mouse.move(5, 5)
    await byTest(page, id).hover()
    await page.waitForTimeout(beyondOpenDelay)
  }

  it("hides after a press and shows again only once the pointer has left and focus is outside", async () => {
    const page = await gallery.open()
    const button = byTest(page, "tooltip-button")
    await button.hover()
    const tip = tooltipOf(page, "Save the file")
    await tip.waitFor()
    expect(await page.locator('[data-component="tooltip-trigger"]').first().count()).toBe(1)
    await saveScreenshot(page, "kit-tooltip")

    // A raw press where the pointer already is, so nothing but the press itself can hide the
    // tooltip.
    await page.mouse.down()
    await page.mouse.up()
    await tip.waitFor({ state: "hidden" })
    // Still over the button, and the button has focus: it stays hidden.
    await page.mouse.move(...(await point(page, "tooltip-button", 4)))
    // The absence of a tooltip can only be checked after the longest delay in which it might have
    // opened.
    await page.waitForTimeout(beyondOpenDelay)
    expect(await tip.isVisible()).toBe(false)

    // Leaving alone is not enough while focus stays on the button.
    await hoverAgain(page, "tooltip-button")
    expect(await tip.isVisible()).toBe(false)

    // Both conditions are now met, the pointer outside and focus on another element, so this hover
    // has to open the tooltip. It also shows that the two absences above were not caused by a
    // tooltip that had stopped working.
    await page.mouse.move(5, 5)
    await byTest(page, "tooltip-elsewhere").focus()
    await button.hover()
    await tip.waitFor()
    await page.close()
  })

  it("opens for keyboard focus on the control itself, describes that control, and closes when focus moves on", async () => {
    const page = await gallery.open()
    const button = byTest(page, "tooltip-button")
    const tip = tooltipOf(page, "Save the file")
    // Reach the button by Tab from the element before it, as a keyboard user does.
    await page.locator('[data-gallery-section="kit-overlays"]').evaluate((section) => {
      // Added in the page because the test needs a known element in front of the tooltip button.
      // From there a single Tab must reach the button, which the check after the key press
      // confirms.
      const before = document.createElement("button")
      before.textContent = "before"
      before.dataset.testid = "tooltip-before"
      section.querySelector('[data-slot="gallery-body"]')!.prepend(before)
    })
    await byTest(page, "tooltip-before").focus()
    await page.keyboard.press("Tab")
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true)
    await tip.waitFor()
    // Read while the tooltip is open; the description on the button has to name exactly this
    // element.
    const tipId = await tip.getAttribute("id")
    expect(tipId).toBeTruthy()
    expect(await button.getAttribute("aria-describedby")).toBe(tipId)
    // The wrapper around the button must stay without a description, since it is the button that
    // receives focus and is read out.
    expect(await page.locator('[data-component="tooltip-trigger"]').first().getAttribute("aria-describedby")).toBeNull()
    await page.keyboard.press("Tab")
    await tip.waitFor({ state: "hidden" })
    // The reference goes away together with the tooltip, so the button never points at an element
    // that is no longer shown.
    expect(await button.getAttribute("aria-describedby")).toBeNull()
    await page.close()
  })

  it("closes when Enter is pressed on the focused trigger and stays closed while focus stays", async () => {
    const page = await gallery.open()
    await byTest(page, "tooltip-keybind-button").hover()
    // Found by its keybind part and not by text, because the text itself is what the next check
    // examines.
    const tip = page.locator('[data-component="tooltip"]', { has: page.locator('[data-slot="tooltip-keybind"]') })
    await tip.waitFor()
    // Only direct child spans count, in order: first the label, then the key.
    expect(await tip.locator('[data-slot="tooltip-keybind"] > span').evaluateAll((spans) => spans.map((s) => s.textContent))).toEqual([
      "Open palette",
      "⌘K"
    ])
    expect(await tip.locator('[data-slot="tooltip-keybind-key"]').innerText()).toBe("⌘K")
    expect(await tip.getAttribute("data-placement")).toBe("bottom")
    // Focus is set by script while the tooltip is open from the hover, so Enter goes to the
    // trigger and becomes the only reason for closing.
    await byTest(page, "tooltip-keybind-button").focus()
    await page.keyboard.press("Enter")
    await tip.waitFor({ state: "hidden" })
    // A new hover while the trigger keeps focus does not bring it back.
    await hoverAgain(page, "tooltip-keybind-button")
    expect(await tip.isVisible()).toBe(false)

    // The control: with focus outside, the same hover shows it.
    await byTest(page, "tooltip-elsewhere").focus()
    // Leaves the trigger before hovering again, so the last hover is a new entry and differs from
    // the failed one in focus alone.
    await page.mouse.move(5, 5)
    await byTest(page, "tooltip-keybind-button").hover()
    await tip.waitFor()
    await page.close()
  })

  it("never shows over the menu its trigger opened", async () => {
    const page = await gallery.open()
    const trigger = byTest(page, "tooltip-menu-trigger")
    const tip = tooltipOf(page, "Menu tooltip")
    // Opened by keyboard, with no press on the trigger: only the open menu can hold the tooltip back.
    await trigger.focus()
    await page.keyboard.press("ArrowDown")
    const menu = byTest(page, "tooltip-menu-content")
    await menu.waitFor()
    await hoverAgain(page, "tooltip-menu-trigger")
    // Confirms that the menu survived the hover. If it had closed, the missing tooltip would prove
    // nothing about menus.
    expect(await menu.isVisible()).toBe(true)
    expect(await tip.isVisible()).toBe(false)

    // The control: once the menu is closed and focus is outside, the same hover shows it.
    await page.keyboard.press("Escape")
    // Waits until the menu is really gone, since an open one would still hold the tooltip back in
    // the control below.
    await menu.waitFor({ state: "detached" })
    await byTest(page, "tooltip-elsewhere").focus()
    await page.mouse.move(5, 5)
    await trigger.hover()
    await tip.waitFor()
    await page.close()
  })

  it("keeps a forced tooltip, renders an inactive one bare and carries a dark region's theme into the portal", async () => {
    const page = await gallery.open()
    const forced = tooltipOf(page, "Always here")
    expect(await forced.getAttribute("data-force-open")).toBe("true")
    // Hovering, leaving and pressing elsewhere would each give an ordinary tooltip a reason to
    // change; the forced one must still be visible after all three.
    await byTest(page, "tooltip-forced").hover()
    await page.mouse.move(5, 5)
    await page.mouse.down()
    await page.mouse.up()
    expect(await forced.isVisible()).toBe(true)

    // An inactive tooltip adds no wrapper of its own, so the parent is a plain element without
    // `data-component`. The `?? null` gives a missing parent the same answer.
    const inactiveParent = await byTest(page, "tooltip-inactive").evaluate((el) => el.parentElement?.getAttribute("data-component") ?? null)
    expect(inactiveParent).toBeNull()
    expect(await page.locator('[data-component="tooltip"]', { hasText: "Never shown" }).count()).toBe(0)

    await byTest(page, "tooltip-v2-dark").hover()
    const dark = page.locator('[data-component="tooltip-v2"]', { hasText: "Dark tooltip" })
    await dark.waitFor()
    expect(await dark.getAttribute("data-theme")).toBe("dark")
    // No gallery section around it means that it was drawn through the portal. It cannot inherit
    // the dark region's theme from there, which is why it must carry the attribute itself.
    expect(await dark.evaluate((el) => el.closest("[data-gallery-section]"))).toBeNull()
    // The step up to the parent reaches the trigger wrapper, since the test id sits on the element
    // inside it.
    const trigger = byTest(page, "tooltip-v2-dark").locator("..")
    expect(await trigger.getAttribute("data-component")).toBe("tooltip-v2-trigger")
    await page.close()
  })
})

/**
 * A point `dx` pixels to the right of the centre, as a pair that can be spread into `mouse.move`.
 * The small shift makes the browser report real movement although the pointer stays on the same
 * element. Being a function declaration, it can be used by the tests above it.
 */
async function point(page: Page, id: string, dx: number): Promise<[number, number]> {
  const { x, y } = await centre(page, id)
  return [x + dx, y]
}

describe("popover", () => {
  it("closes on an outside press leaving focus there, and on Escape returning focus to its trigger", async () => {
    const page = await gallery.open()
    const trigger = byTest(page, "popover-trigger")
    expect(await trigger.getAttribute("data-slot")).toBe("popover-trigger")
    expect(await trigger.getAttribute("data-component")).toBe("button")
    await trigger.click()
    const content = page.locator('[data-component="popover-content"]', { hasText: "Session details" })
    await content.waitFor()
    // The header comes first, then the description and the body; a part in another order or an
    // extra child fails here.
    expect(
      await content.evaluate((el) => [...el.children].map((child) => child.getAttribute("data-slot")))
    ).toEqual(["popover-header", "popover-description", "popover-body"])
    const close = content.locator('[data-slot="popover-close-button"]')
    expect(await close.getAttribute("data-component")).toBe("icon-button")
    expect(await close.getAttribute("aria-label")).toBe("Close")
    await saveScreenshot(page, "kit-popover")

    // The outside element can take focus itself, so the press gives the popover a reason not to
    // pull focus back to its trigger.
    await byTest(page, "popover-outside").click()
    await content.waitFor({ state: "detached" })
    expect(await byTest(page, "popover-outside").evaluate((el) => el === document.activeElement)).toBe(true)

    await trigger.click()
    await content.waitFor()
    await page.evaluate(() => {
      ;(window as unknown as { escapes: number }).escapes = 0
      // Counts the Escape presses that reach the document while the popover is open. A count of 0
      // at the end shows that the popover kept the key to itself, so an outer layer listening here
      // would not close along with it.
      document.addEventListener("keydown", (event) => {
        if (event.key === "Escape") (window as unknown as { escapes: number }).escapes++
      })
    })
    // Focus moves into the popover first, so its return to the trigger after Escape is a real
    // change.
    await byTest(page, "popover-inside").focus()
    await page.keyboard.press("Escape")
    await content.waitFor({ state: "detached" })
    await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { escapes: number }).escapes)).toBe(0)
    await page.close()
  })

  it("reports every close of a controlled popover and stays open until the caller closes it", async () => {
    const page = await gallery.open()
    await byTest(page, "popover-controlled-trigger").click()
    const body = byTest(page, "popover-controlled-body")
    await body.waitFor()
    await page.keyboard.press("Escape")
    await byTest(page, "popover-outside").click()
    // True for the opening, then one false for Escape and one for the outside press. The pattern
    // is anchored at the start only, so further reports after these three do not fail the test.
    await expect.poll(() => byTest(page, "popover-reports").innerText()).toMatch(/^true,false,false/)
    // Two close requests have been reported and the popover is still there: reporting alone does
    // not close it.
    expect(await body.isVisible()).toBe(true)
    await byTest(page, "popover-controlled-close").click()
    await body.waitFor({ state: "detached" })
    await page.close()
  })

  it("renders no header without a title, in place when not portalled", async () => {
    const page = await gallery.open()
    await byTest(page, "popover-plain-trigger").click()
    const body = byTest(page, "popover-plain-body")
    await body.waitFor()
    // Finds the popover around the known body, because without a title there is no header text to
    // search for.
    const content = page.locator('[data-component="popover-content"]', { has: body })
    expect(await content.locator('[data-slot="popover-header"]').count()).toBe(0)
    // The opposite of a portalled popover: its content still lies inside the gallery section that
    // holds the trigger.
    expect(await content.evaluate((el) => el.closest("[data-gallery-section]") !== null)).toBe(true)
    await page.close()
  })
})

describe("hover card", () => {
  it("is reached by Tab without a false link role and opens for that focus", async () => {
    const page = await gallery.open()
    const trigger = page.locator('[data-slot="hover-card-trigger"]')
    // The trigger can be focused but leads nowhere, so it must not announce itself as a link.
    expect(await trigger.getAttribute("role")).toBeNull()
    // Focus starts on the neighbour in front, so one Tab has to land on the trigger and, further
    // below, the next one on the neighbour behind it. The open card therefore adds no stop in
    // between.
    await byTest(page, "hover-card-before").focus()
    await page.keyboard.press("Tab")
    expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true)
    const content = page.locator('[data-component="hover-card-content"]')
    await content.waitFor()
    expect(await content.locator('[data-slot="hover-card-body"]').innerText()).toBe("Alice, maintainer")
    await page.keyboard.press("Tab")
    expect(await byTest(page, "hover-card-after").evaluate((el) => el === document.activeElement)).toBe(true)
    await content.waitFor({ state: "detached" })
    await page.close()
  })

  it("opens after its delay while the pointer rests on the trigger", async () => {
    const page = await gallery.open()
    await byTest(page, "hover-card-trigger").hover()
    const content = page.locator('[data-component="hover-card-content"]')
    // Not yet: the open delay is 300 ms.
    expect(await content.count()).toBe(0)
    // Waits for the card without moving the pointer again, so it is resting on the trigger that
    // opens it.
    await content.waitFor()
    expect(await content.getAttribute("data-expanded")).toBe("")
    expect(await content.locator('[data-slot="hover-card-body"]').innerText()).toBe("Alice, maintainer")
    await saveScreenshot(page, "kit-hover-card")
    await page.mouse.move(5, 5)
    await content.waitFor({ state: "detached" })
    await page.close()
  })
})

describe("presentational parts", () => {
  it("marks cards, docks, tags and provider icons with their attributes", async () => {
    const page = await gallery.open()
    // The names go in as an argument because the function runs in the page and cannot see the
    // test's variables. An attribute that is not set comes back as null, which is how "no class"
    // is checked below.
    const attrs = (id: string, names: Array<string>) =>
      byTest(page, id).evaluate(
        (el, list) => Object.fromEntries(list.map((name) => [name, el.getAttribute(name)])),
        names
      )
    // The style is compared as a whole string, so any further inline style on a normal card would
    // fail here.
    expect(await attrs("card-normal", ["data-component", "data-variant", "style"])).toEqual({
      "data-component": "card",
      "data-variant": "normal",
      style: "width: 140px;"
    })
    // The accent is a custom property, so it is read by name and compared as the unresolved
    // `var()` text, not as a colour.
    expect(await byTest(page, "card-warning").evaluate((el) => el.style.getPropertyValue("--card-accent"))).toBe(
      "var(--icon-warning-active)"
    )
    expect(await byTest(page, "cards").locator('[data-slot="card-description"]').count()).toBe(5)
    expect(await attrs("dock-shell", ["data-dock-surface"])).toEqual({ "data-dock-surface": "shell" })
    expect(await attrs("dock-tray", ["data-dock-surface", "data-dock-attach"])).toEqual({
      "data-dock-surface": "tray",
      "data-dock-attach": "top"
    })
    // The attached tray tucks under the shell above it.
    const shell = (await byTest(page, "dock-shell").boundingBox())!
    const tray = (await byTest(page, "dock-tray").boundingBox())!
    // The tray's top edge lies above the shell's bottom edge, so the two boxes overlap and do not
    // merely touch.
    expect(tray.y).toBeLessThan(shell.y + shell.height)
    expect(await attrs("tag-normal", ["data-component", "data-size", "class"])).toEqual({
      "data-component": "tag",
      "data-size": "normal",
      class: null
    })
    expect(await attrs("tag-accent", ["data-variant"])).toEqual({ "data-variant": "accent" })
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for fractional
    // layout: 22.3 passes and 22.6 does not.
    expect((await byTest(page, "tag-large").boundingBox())!.height).toBeCloseTo(22, 0)
    expect((await byTest(page, "tag-normal").boundingBox())!.height).toBeCloseTo(18, 0)

    const href = (id: string) => byTest(page, id).locator("use").getAttribute("href")
    expect(await href("provider-anthropic")).toBe("#anthropic")
    // A provider without an icon of its own falls back to this drawing. The count further down
    // shows that the target exists exactly once, so the fallback is not an empty reference.
    expect(await href("provider-unknown")).toBe("#synthetic")
    expect((await byTest(page, "provider-gitlab").boundingBox())!.width).toBe(16)
    expect(await page.locator("#synthetic").count()).toBe(1)
    await page.close()
  })

  it("puts the card's accent bar at the start of the line: left, or right in a right-to-left region", async () => {
    const page = await gallery.open()
    const bar = (id: string) =>
      byTest(page, id).evaluate((card) => {
        const box = card.getBoundingClientRect()
        // A pseudo-element has no box that can be asked for, so the bar's position has to be
        // worked out from its computed style.
        const before = getComputedStyle(card, "::before")
        const style = getComputedStyle(card)
        // The bar's own box, from its offsets inside the card.
        const left = before.left === "auto" ? box.width - Number.parseFloat(before.right) - Number.parseFloat(before.width) : Number.parseFloat(before.left)
        // Half the bar's width is added to its left edge, so the centre can be compared with the
        // middle of the card whichever side the bar is placed from.
        return { barCentre: left + Number.parseFloat(before.width) / 2, width: box.width, paddingLeft: style.paddingLeft, paddingRight: style.paddingRight }
      })
    const ltr = await bar("card-normal")
    expect(ltr.barCentre).toBeLessThan(ltr.width / 2)
    expect([ltr.paddingLeft, ltr.paddingRight]).toEqual(["16px", "12px"])
    const rtl = await bar("card-rtl")
    expect(rtl.barCentre).toBeGreaterThan(rtl.width / 2)
    // The centre sits 5 px from the right edge: for a card 140 px wide that is 135, give or take
    // less than half a pixel.
    expect(rtl.barCentre).toBeCloseTo(rtl.width - 5, 0)
    // The same two values as before with the sides exchanged, so the wider padding stays on the
    // side of the bar.
    expect([rtl.paddingLeft, rtl.paddingRight]).toEqual(["12px", "16px"])
    await page.close()
  })

  it("draws icons from one sprite per set, with the sizes and view boxes of their names", async () => {
    const page = await gallery.open()
    expect(await page.locator("#kestrune-icon-sprite").count()).toBe(1)
    expect(await page.locator("#kestrune-v2-icon-sprite").count()).toBe(1)
    // The sprite is placed at the very start of the body, ahead of the page's own content.
    expect(await page.evaluate(() => document.body.firstElementChild?.tagName.toLowerCase())).toBe("svg")

    // Extra props (the test id here) go to the drawing; the box is its parent.
    const box = (id: string) => byTest(page, id).locator("..")
    expect(await byTest(page, "icon-search").getAttribute("data-slot")).toBe("icon-svg")
    expect(await box("icon-search").getAttribute("data-component")).toBe("icon")
    // The view box belongs to the single drawing and says nothing about its size on the page: this
    // one is 16 units wide, yet its box measures 20 px below.
    expect(await byTest(page, "icon-search").getAttribute("viewBox")).toBe("0 0 16 16")
    expect(await byTest(page, "icon-chevron-left").getAttribute("viewBox")).toBe("0 0 20 20")
    expect(await box("icon-chevron-left").getAttribute("data-directional")).toBe("true")
    expect(await box("icon-search").getAttribute("data-directional")).toBeNull()
    expect((await box("icon-close-small").boundingBox())!.width).toBe(16)
    expect((await box("icon-search").boundingBox())!.width).toBe(20)
    // Mirrored in a right-to-left region only.
    const transform = (id: string) => box(id).evaluate((el) => getComputedStyle(el).transform)
    // The matrix form of a horizontal flip: x is multiplied by -1 and y stays as it is.
    expect(await transform("icon-chevron-left-rtl")).toBe("matrix(-1, 0, 0, 1, 0, 0)")
    expect(await transform("icon-chevron-left")).toBe("none")
    // A missing legacy name draws nothing; a missing v2 name draws "plus".
    expect(await page.locator("#kestrune-icon-no-such-icon").count()).toBe(0)
    // Unlike the older set, the v2 set always has something to draw, so a wrong name shows up on
    // the page and leaves no empty space.
    expect(await byTest(page, "icon-v2-missing").locator("use").getAttribute("href")).toBe("#kestrune-v2-icon-plus")

    for (const [id, size] of [
      ["icon-v2-small", 14],
      ["icon-v2-copy", 16],
      ["icon-v2-large", 20]
    ] as const) {
      // Measures the element with the test id itself. It hides the outer `box` helper, which goes
      // to the parent, for the length of this loop.
      const box = (await byTest(page, id).boundingBox())!
      // The id is part of both sides only so that a failure says which icon had the wrong size.
      expect([id, box.width, box.height]).toEqual([id, size, size])
    }
    expect(await byTest(page, "icon-v2-copy").getAttribute("aria-hidden")).toBe("true")
    await page.close()
  })

  it("renders checkbox parts and states", async () => {
    const page = await gallery.open()
    const plain = byTest(page, "checkbox-plain")
    // Takes every part at any depth in document order, so the expected list mixes containers with
    // what lies inside them: the indicator follows its control, and the label and description
    // follow the text.
    const slots = await plain.evaluate((el) =>
      [...el.querySelectorAll("[data-slot]")].map((child) => child.getAttribute("data-slot"))
    )
    expect(slots).toEqual([
      "checkbox-checkbox-input",
      "checkbox-checkbox-control",
      "checkbox-checkbox-indicator",
      "checkbox-checkbox-text",
      "checkbox-checkbox-label",
      "checkbox-checkbox-description"
    ])
    expect(await plain.getAttribute("data-component")).toBe("checkbox")
    // Null is the unchecked state; after the click the same attribute is present with an empty
    // value.
    expect(await plain.getAttribute("data-checked")).toBeNull()
    // The click goes to the drawn box, not to the input, as a user's would.
    await plain.locator('[data-slot="checkbox-checkbox-control"]').click()
    await expect.poll(() => plain.getAttribute("data-checked")).toBe("")
    expect(await byTest(page, "checkbox-checked").getAttribute("data-checked")).toBe("")
    expect(await byTest(page, "checkbox-disabled").getAttribute("data-disabled")).toBe("")
    expect(await byTest(page, "checkbox-no-label").locator('[data-slot="checkbox-checkbox-label"]').count()).toBe(0)
    // Without a label the checkbox is still named, by its aria-label.
    await expect(page.getByRole("checkbox", { name: "Select row" }).count()).resolves.toBe(1)

    const hidden = byTest(page, "checkbox-hidden-label").locator('[data-slot="checkbox-checkbox-label"]')
    expect(await hidden.count()).toBe(1)
    // The label stays in the document but takes up at most 1 px, so it is hidden from sight while
    // it still names the checkbox, as the role query below confirms.
    expect((await hidden.boundingBox())!.width).toBeLessThanOrEqual(1)
    await expect(page.getByRole("checkbox", { name: "Hidden label" }).count()).resolves.toBe(1)

    const control = (await plain.locator('[data-slot="checkbox-checkbox-control"]').boundingBox())!
    expect([control.width, control.height]).toEqual([16, 16])
    await saveScreenshot(page, "kit-surfaces")
    await page.close()
  })
})

describe("dialog frame", () => {
  it("renders its header, description and body, and focuses the autofocus element", async () => {
    const page = await gallery.open()
    await byTest(page, "dialog-frame-open").click()
    const root = page.locator('[data-component="dialog"]')
    await root.waitFor()
    // The size chosen here is what the 800 by 600 check on the container further down belongs to.
    expect(await root.getAttribute("data-size")).toBe("large")
    const content = root.locator('[data-slot="dialog-content"]')
    expect(await content.getAttribute("data-no-header")).toBeNull()
    // The primitive adds focus-trap sentinels around the parts; only the kit's slots count.
    const slots = await content.evaluate((el) =>
      [...el.children].map((child) => child.getAttribute("data-slot")).filter((slot) => slot !== null)
    )
    expect(slots).toEqual([
      "dialog-header",
      "dialog-description",
      "dialog-body"
    ])
    expect(await root.locator('[data-slot="dialog-close-button"]').getAttribute("aria-label")).toBe("Close")
    // Polled because focus may move into the dialog shortly after it is drawn.
    await expect
      .poll(() => byTest(page, "dialog-frame-autofocus").evaluate((el) => el === document.activeElement))
      .toBe(true)
    const container = (await root.locator('[data-slot="dialog-container"]').boundingBox())!
    expect([container.width, container.height]).toEqual([800, 600])
    await saveScreenshot(page, "kit-dialog-frame")
    await page.close()
  })

  it("has no header and no close button without a title or action", async () => {
    const page = await gallery.open()
    await byTest(page, "dialog-frame-bare-open").click()
    await byTest(page, "dialog-frame-bare-body").waitFor()
    const content = page.locator('[data-slot="dialog-content"]')
    expect(await content.getAttribute("data-no-header")).toBe("")
    expect(await page.locator('[data-slot="dialog-header"], [data-slot="dialog-close-button"]').count()).toBe(0)
    // With no visible title the dialog still needs a name for assistive technology, so it is
    // looked up by role and name.
    await expect(page.getByRole("dialog", { name: "Bare dialog" }).count()).resolves.toBe(1)
    await page.close()
  })

  // Runs once for each scheme. The scheme is chosen before the dialog opens, while its button can
  // still be reached.
  it.each(["light", "dark"] as const)("sets a %s page apart behind a translucent scrim that fades in and out", async (scheme) => {
    const page = await gallery.open()
    await byTest(page, `scheme-${scheme}`).click()
    await byTest(page, "dialog-frame-open").click()
    const overlay = page.locator('[data-component="dialog-overlay"]')
    await overlay.waitFor()
    const look = () =>
      overlay.evaluate((el) => {
        const style = getComputedStyle(el)
        return { background: style.backgroundColor, opacity: Number(style.opacity), fade: style.animationDuration }
      })
    // The fade has to finish before the scrim is read or photographed; at half way the opacity
    // would still be below 1.
    await expect.poll(async () => (await look()).opacity).toBe(1)
    const shown = await look()
    expect(shown.fade).toBe("0.15s")
    // Matches black with an alpha part only. An opaque colour is reported as `rgb(...)`, so there
    // is no match, the number becomes NaN, and both comparisons below fail as they should.
    const alpha = /rgba\(0, 0, 0, ([\d.]+)\)/.exec(shown.background)
    expect(Number(alpha?.[1])).toBeGreaterThan(0.2)
    expect(Number(alpha?.[1])).toBeLessThan(1)
    await saveScreenshot(page, `kit-dialog-scrim-${scheme}`)
    await page.keyboard.press("Escape")
    // The fade out is short, so a poll may find the scrim already removed or still marked as
    // closing. Either one shows that Escape took effect.
    await expect.poll(async () => (await overlay.count()) === 0 || (await overlay.getAttribute("data-closing")) === "").toBe(true)
    await page.close()
  })
})

describe("screenshots of the kit's second half", () => {
  // The `data-gallery-section` values to photograph; each also becomes part of its picture's file
  // name.
  const sections = ["kit-list", "kit-select", "kit-buttons", "kit-dialog-v2", "kit-scroll", "kit-inputs", "kit-small", "kit-text-effects", "kit-file-icons"]

  it("saves every section in light and dark", async () => {
    const page = await gallery.open()
    // Three levels up from this folder, which puts `test-artifacts` beside `ui`. The closing slash
    // is needed, because the file name is appended to this path directly.
    const artifacts = fileURLToPath(new URL("../../../test-artifacts/", import.meta.url))
    for (const scheme of ["light", "dark"] as const) {
      await byTest(page, `scheme-${scheme}`).click()
      // Waits until the document carries the new scheme; otherwise the first pictures could still
      // show the previous one.
      await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-color-scheme"))).toBe(scheme)
      for (const id of sections) {
        const section = page.locator(`[data-gallery-section="${id}"]`)
        await section.scrollIntoViewIfNeeded()
        // One picture for each section and scheme, such as `section-kit-list-light.png`. The name
        // has no changing part, so a new run replaces the earlier picture.
        await section.screenshot({ path: `${artifacts}section-${id}-${scheme}.png` })
      }
    }
    await page.close()
  })
})
