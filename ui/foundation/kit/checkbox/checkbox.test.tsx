/*
 * Checks a checkbox's accessible name, once by role queries on the rendered inputs and once
 * through the type checker.
 */
import { render } from "@solidjs/testing-library"
import { describe, expect, it } from "vitest"
import { Checkbox } from "./checkbox.tsx"

describe("Checkbox names", () => {
  it("names an unlabelled checkbox's input by its aria-label, a labelled one by its label", () => {
    const { getByRole } = render(() => (
      <>
        <Checkbox aria-label="Select row" />
        <Checkbox>Confirm</Checkbox>
      </>
    ))
    expect(getByRole("checkbox", { name: "Select row" })).toBeTruthy()
    expect(getByRole("checkbox", { name: "Confirm" })).toBeTruthy()
  })

  it("requires a name where no label is given", () => {
    // @ts-expect-error a checkbox without children needs an aria-label
    const unnamed = () => <Checkbox />
    expect(typeof unnamed).toBe("function")
  })
})
