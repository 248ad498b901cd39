/*
 * Checks that a viewer given to `FileComponentProvider` reaches a nested part that knows only the
 * hook, and that the hook throws when no provider is above it.
 */
import { render } from "@solidjs/testing-library"
import { Dynamic } from "solid-js/web"
import { describe, expect, it } from "vitest"
import { FileComponentProvider, useFileComponent } from "./file-component.tsx"

function Viewer(props: { path: string }) {
  return <pre data-testid="viewer">{props.path}</pre>
}

function ToolOutput(props: { path: string }) {
  return <Dynamic component={useFileComponent()} path={props.path} />
}

describe("FileComponentProvider", () => {
  it("lets nested parts render the viewer it was given", () => {
    const { getByTestId } = render(() => (
      <FileComponentProvider component={Viewer}>
        <div>
          <ToolOutput path="src/app.ts" />
        </div>
      </FileComponentProvider>
    ))
    expect(getByTestId("viewer").textContent).toBe("src/app.ts")
  })

  it("fails outside a provider with its name in the message", () => {
    // `Dynamic` reads its `component` while rendering, so the hook's error comes out of `render`
    // itself.
    expect(() => render(() => <ToolOutput path="x" />)).toThrow("FileComponent context must be used within a context provider")
  })
})
