/*
 * Collects tooltips, popovers and a hover card, with timing and open state set so that their
 * behaviour can be tested. The three components share no state, and only the popovers hold
 * signals, for a case where the caller decides when to close. Spare buttons and inputs between
 * them give focus and clicks somewhere else to go.
 */
import { createSignal } from "solid-js"
import { Button } from "../../../foundation/kit/button/button.tsx"
import { DropdownMenu } from "../../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { HoverCard } from "../../../foundation/kit/hover-card/hover-card.tsx"
import { Popover } from "../../../foundation/kit/popover/popover.tsx"
import { Tooltip } from "../../../foundation/kit/tooltip/tooltip.tsx"
import { TooltipKeybind } from "../../../foundation/kit/tooltip/tooltip-keybind.tsx"
import { TooltipV2 } from "../../../foundation/kit/tooltip/tooltip-v2.tsx"
import type { GallerySection } from "../section.ts"

/**
 * The tooltips that open on interaction have an openDelay of zero, so they need no wait. forceOpen
 * and inactive cover the two extremes, shown without hover and not shown at all. One tooltip wraps
 * a whole dropdown menu, so the same element serves as tooltip anchor and menu trigger. The dark
 * region sets data-theme on an ancestor of its trigger only, not on the page.
 */
function Tooltips() {
  return (
    <>
      <Tooltip value="Save the file" openDelay={0} skipDelayDuration={0}>
        <Button data-testid="tooltip-button">Save</Button>
      </Tooltip>
      <TooltipKeybind title="Open palette" keybind="⌘K" openDelay={0} placement="bottom">
        <Button data-testid="tooltip-keybind-button">Palette</Button>
      </TooltipKeybind>
      <Tooltip value="Always here" forceOpen placement="top">
        <span data-testid="tooltip-forced">Forced</span>
      </Tooltip>
      <Tooltip value="Never shown" inactive>
        <span data-testid="tooltip-inactive">Inactive</span>
      </Tooltip>
      <Tooltip value="Menu tooltip" openDelay={0} skipDelayDuration={0}>
        <DropdownMenu modal={false}>
          <DropdownMenu.Trigger data-testid="tooltip-menu-trigger" class="gallery-trigger">
            Menu with tooltip
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content data-testid="tooltip-menu-content">
              <DropdownMenu.Item>One</DropdownMenu.Item>
              <DropdownMenu.Item>Two</DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu>
      </Tooltip>
      <div class="gallery-dark" data-theme="dark">
        <TooltipV2 value="Dark tooltip" openDelay={0}>
          <span data-testid="tooltip-v2-dark">Dark region</span>
        </TooltipV2>
      </div>
      <input data-testid="tooltip-elsewhere" placeholder="elsewhere" />
    </>
  )
}

/**
 * The first popover has a title and a description; the second has neither and turns the portal
 * off. The probe input writes into its own field when an Escape keydown reaches it, which makes a
 * key press that was not swallowed visible.
 */
function Popovers() {
  const [controlled, setControlled] = createSignal(false)
  // Logs the states reported by the controlled popover in order: an open followed by a reported
  // close prints true,false.
  const [reports, setReports] = createSignal<Array<boolean>>([])
  return (
    <>
      <Popover
        trigger="Details"
        triggerAs={Button}
        triggerProps={{ "data-testid": "popover-trigger", variant: "secondary" }}
        title="Session details"
        description="What the agent did"
      >
        <button data-testid="popover-inside">Inside</button>
      </Popover>
      <Popover
        trigger="Plain"
        triggerAs={Button}
        triggerProps={{ "data-testid": "popover-plain-trigger" }}
        portal={false}
      >
        <span data-testid="popover-plain-body">No header here</span>
      </Popover>
      <Popover
        trigger="Controlled"
        triggerAs={Button}
        triggerProps={{ "data-testid": "popover-controlled-trigger" }}
        open={controlled()}
        onOpenChange={(next) => {
          setReports([...reports(), next])
          // Only opening is obeyed. A request to close is logged above and goes no further, so
          // controlled stays true until the "Caller closes" button sets it to false.
          if (next) setControlled(true)
        }}
      >
        <span data-testid="popover-controlled-body">Stays until the caller closes it</span>
        <button data-testid="popover-controlled-close" onClick={() => setControlled(false)}>
          Caller closes
        </button>
      </Popover>
      <output data-testid="popover-reports">{reports().join(",")}</output>
      <button data-testid="popover-outside">Outside</button>
      <input data-testid="popover-escape-probe" onKeyDown={(event) => event.key === "Escape" && (event.currentTarget.value = "saw escape")} />
    </>
  )
}

/**
 * The close delay leaves time to move the pointer from the trigger to the card, and the buttons on
 * either side give keyboard focus a stop before and after it.
 */
function HoverCards() {
  return (
    <>
      <button data-testid="hover-card-before">Before</button>
      <HoverCard trigger={<span data-testid="hover-card-trigger">@alice</span>} openDelay={300} closeDelay={200}>
        <span data-testid="hover-card-body">Alice, maintainer</span>
      </HoverCard>
      <button data-testid="hover-card-after">After</button>
    </>
  )
}

export default {
  id: "kit-overlays",
  title: "Tooltips, popover and hover card",
  order: 12,
  render: () => (
    <>
      <Tooltips />
      <Popovers />
      <HoverCards />
    </>
  )
} satisfies GallerySection
