/*
 * Wraps Kobalte's tabs so that the root and its parts carry the attributes and merged classes the
 * stylesheet works with. Selection stays with the primitive: root props pass through to it, and
 * triggers and contents are paired by `value`. The trigger adds an outer element around the
 * primitive's button, which holds the optional close control and handles middle clicks. The parts
 * are attached to the root function and exported as one object.
 */
import { Tabs as Primitive } from "@kobalte/core/tabs"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./tabs.css"

interface Classes {
  class?: string
  classList?: ClassList
}

export interface TabsProps extends Omit<ComponentProps<typeof Primitive>, "class" | "classList">, Classes {
  variant?: "normal" | "alt" | "pill" | "settings"
}

function TabsRoot(props: TabsProps) {
  // `orientation` is taken out because it is used twice: passed on as given, and written as an
  // attribute that falls back to "horizontal".
  const [local, others] = splitProps(props, ["variant", "orientation", "class", "classList"])
  return (
    <Primitive
      {...others}
      orientation={local.orientation}
      data-component="tabs"
      data-variant={local.variant ?? "normal"}
      data-orientation={local.orientation ?? "horizontal"}
      classList={mergeClassList(local.classList, local.class)}
    />
  )
}

function TabsList(props: Omit<ComponentProps<typeof Primitive.List>, "class" | "classList"> & Classes) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.List {...others} data-slot="tabs-list" classList={mergeClassList(local.classList, local.class)} />
}

export interface TabsTriggerProps extends Omit<ComponentProps<typeof Primitive.Trigger>, "class" | "classList" | "value">, Classes {
  value: string
  /**
   * `button` styles the inner trigger, while `class` and `classList` go to the wrapper around it.
   */
  classes?: { button?: string }
  closeButton?: JSX.Element
  /**
   * Only marks the holder and leaves the control in the document: true and false are written as
   * text, undefined leaves the mark off.
   */
  hideCloseButton?: boolean
  onMiddleClick?: () => void
  dir?: "ltr" | "rtl" | "auto"
}

/**
 * A tab: a wrapper holding the primitive's trigger and, when given, a close
 * control. A middle click calls `onMiddleClick` (the tab strips close the tab)
 * instead of the browser's auto-scroll.
 */
function TabsTrigger(props: TabsTriggerProps) {
  const [local, others] = splitProps(props, [
    "value",
    "children",
    "class",
    "classList",
    "classes",
    "closeButton",
    "hideCloseButton",
    "onMiddleClick",
    "dir"
  ])
  return (
    <div
      data-slot="tabs-trigger-wrapper"
      data-value={local.value}
      classList={mergeClassList(local.classList, local.class)}
      onMouseDown={(event) => {
        // Auto-scroll starts on mouse down, before `auxclick`, so it has to be cancelled here;
        // without a handler the browser keeps its own behaviour.
        if (event.button === 1 && local.onMiddleClick !== undefined) event.preventDefault()
      }}
      onAuxClick={(event) => {
        // `auxclick` also fires for the right button, which must not close a tab. Clicks on the
        // close control bubble here too.
        if (event.button !== 1 || local.onMiddleClick === undefined) return
        event.preventDefault()
        local.onMiddleClick()
      }}
    >
      <Primitive.Trigger {...others} value={local.value} data-slot="tabs-trigger" data-value={local.value} dir={local.dir ?? "auto"} class={local.classes?.button}>
        {local.children}
      </Primitive.Trigger>
      <Show when={local.closeButton !== undefined}>
        <div data-slot="tabs-trigger-close-button" data-hidden={local.hideCloseButton === undefined ? undefined : String(local.hideCloseButton)}>
          {local.closeButton}
        </div>
      </Show>
    </div>
  )
}

function TabsContent(props: Omit<ComponentProps<typeof Primitive.Content>, "class" | "classList"> & Classes) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <Primitive.Content {...others} value={props.value} data-slot="tabs-content" classList={mergeClassList(local.classList, local.class)} />
}

function TabsSectionTitle(props: ComponentProps<"div">) {
  return <div {...props} data-slot="tabs-section-title" />
}

/** The kit's tab set: the root with its parts attached. */
export const Tabs: typeof TabsRoot & {
  List: typeof TabsList
  Trigger: typeof TabsTrigger
  Content: typeof TabsContent
  SectionTitle: typeof TabsSectionTitle
} = Object.assign(TabsRoot, { List: TabsList, Trigger: TabsTrigger, Content: TabsContent, SectionTitle: TabsSectionTitle })
