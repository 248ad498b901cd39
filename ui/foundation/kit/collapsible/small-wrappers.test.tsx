/*
 * Renders several small kit components in a DOM and checks the attributes and structure they
 * produce. The collapsible test also clicks its trigger to see the state change; the other tests
 * inspect a single render.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { describe, expect, it } from "vitest"
import { Accordion, StickyAccordionHeader } from "../accordion/accordion.tsx"
import { SettingsRowV2 } from "../settings-row/settings-row-v2.tsx"
import { Spinner } from "../spinner/spinner.tsx"
import { Collapsible } from "./collapsible.tsx"

describe("small wrappers", () => {
  it("marks a collapsible and reports its expanded state on the trigger", () => {
    // Without `open` or `defaultOpen` the collapsible starts closed, which the first
    // `aria-expanded` check relies on.
    const { container, getByText } = render(() => (
      <Collapsible variant="ghost" class="extra">
        <Collapsible.Trigger>
          Details
          <Collapsible.Arrow />
        </Collapsible.Trigger>
        <Collapsible.Content>Hidden body</Collapsible.Content>
      </Collapsible>
    ))
    const root = container.querySelector('[data-component="collapsible"]')!
    // `extra` must appear as a real class, which shows that the `class` prop went through the
    // merged class record.
    expect([root.getAttribute("data-variant"), root.classList.contains("extra")]).toEqual(["ghost", true])
    const trigger = container.querySelector('[data-slot="collapsible-trigger"]')!
    expect(trigger.getAttribute("aria-expanded")).toBe("false")
    // The click lands on the element holding the text and reaches the trigger's handler.
    fireEvent.click(getByText("Details"))
    expect(trigger.getAttribute("aria-expanded")).toBe("true")
    // The optional chaining makes absent content yield undefined, which fails against true instead
    // of throwing.
    expect(container.querySelector('[data-slot="collapsible-content"]')?.hasAttribute("data-expanded")).toBe(true)
    expect(container.querySelector('[data-slot="collapsible-arrow"] [data-slot="collapsible-arrow-icon"]')).not.toBeNull()
  })

  it("marks the accordion's parts and gives the sticky header both markers", () => {
    // `defaultValue` opens item "one" from the start, so its content is in the DOM without a
    // click.
    const { container } = render(() => (
      <Accordion defaultValue={["one"]}>
        <Accordion.Item value="one">
          <StickyAccordionHeader>
            <Accordion.Trigger>One</Accordion.Trigger>
          </StickyAccordionHeader>
          <Accordion.Content>First</Accordion.Content>
        </Accordion.Item>
      </Accordion>
    ))
    const header = container.querySelector('[data-component="sticky-accordion-header"]')!
    // The element is found by its `data-component`, so this second check proves that both markers
    // sit on the same element.
    expect(header.getAttribute("data-slot")).toBe("accordion-header")
    // Mapping to booleans makes a failure show which of the three slots is absent, by position.
    expect(["accordion-item", "accordion-trigger", "accordion-content"].map((slot) => container.querySelector(`[data-slot="${slot}"]`) !== null)).toEqual([true, true, true])
  })

  it("draws the spinner's squares with still, transparent corners", () => {
    const { container } = render(() => <Spinner />)
    const squares = [...container.querySelectorAll('[data-component="spinner"] rect')] as Array<SVGRectElement>
    expect(squares).toHaveLength(9)
    // Only the number is checked, not the position: 4 of the 9 squares have an inline opacity of
    // 0, leaving 5 without it.
    expect(squares.filter((square) => square.style.opacity === "0")).toHaveLength(4)
    expect(container.querySelector("svg")!.getAttribute("viewBox")).toBe("0 0 15 15")
  })

  it("lays out a settings row as copy then control", () => {
    const { container } = render(() => (
      <SettingsRowV2 title="Sounds" description="Play a sound when a task ends">
        <button type="button">On</button>
      </SettingsRowV2>
    ))
    const row = container.querySelector('[data-component="settings-v2-row"]')!
    // Comparing the direct children as a list fixes their order and also fails on an additional
    // child.
    expect([...row.children].map((child) => child.getAttribute("data-slot"))).toEqual(["settings-v2-row-copy", "settings-v2-row-control"])
  })
})
