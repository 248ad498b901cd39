/*
 * Renders small trees to pin down what a context from `createSimpleContext` does: `use` throws
 * without a provider, the gate decides whether children show, and a gated subtree follows a
 * reactive `ready`. Each test builds its own context, so no state passes between them.
 */
import { render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { createSimpleContext } from "./create-simple-context.tsx"

describe("createSimpleContext", () => {
  it("fails outside its provider with the context's name", () => {
    const { use } = createSimpleContext({ name: "Composer", init: () => ({}) })
    function Reader() {
      use()
      return null
    }
    expect(() => render(() => <Reader />)).toThrow("Composer context must be used within a context provider")
  })

  it.each([
    { case: "no ready member", value: () => ({}), gate: true, shown: true },
    { case: "a falsy plain ready", value: () => ({ ready: false }), gate: true, shown: false },
    { case: "a truthy plain ready", value: () => ({ ready: 1 }), gate: true, shown: true },
    { case: "a ready function answering false", value: () => ({ ready: () => false }), gate: true, shown: false },
    { case: "gate off with ready false", value: () => ({ ready: false }), gate: false, shown: true }
  ])("renders its children for $case: $shown", ({ value, gate, shown }) => {
    const context = createSimpleContext({ name: "Test", gate, init: value })
    const { queryByText } = render(() => <context.provider>child</context.provider>)
    expect(queryByText("child") !== null).toBe(shown)
  })

  it("follows a ready function: unmounts while false, mounts again when true", () => {
    const [ready, setReady] = createSignal(false)
    let inits = 0
    const context = createSimpleContext({
      name: "Test",
      init: (props: { label: string }) => {
        inits++
        // `ready` is handed over as the accessor, not as `ready()`: the provider calls it inside
        // the `when` of its `Show`, and that tracked read makes the later `setReady` calls mount
        // and unmount the label.
        return { ready, label: props.label }
      }
    })
    function Label() {
      return <span>{context.use().label}</span>
    }
    const { queryByText } = render(() => (
      <context.provider label="hello">
        <Label />
      </context.provider>
    ))
    expect(queryByText("hello")).toBeNull()
    setReady(true)
    expect(queryByText("hello")).not.toBeNull()
    setReady(false)
    expect(queryByText("hello")).toBeNull()
    // `init` ran once, while the gate was still closed; flipping `ready` rebuilds only the
    // children, not the value.
    expect(inits).toBe(1)
  })
})
