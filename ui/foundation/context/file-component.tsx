import type { ValidComponent } from "solid-js"
import { createSimpleContext } from "./create-simple-context.tsx"

/**
 * The file and diff viewer, handed down so that kit parts showing file contents
 * (tool renderers, for instance) render it with `<Dynamic component={...}>`
 * without importing the viewer themselves.
 */
const fileComponentContext = createSimpleContext<ValidComponent, { component: ValidComponent }>({
  name: "FileComponent",
  gate: false,
  init: (props) => props.component
})

export const FileComponentProvider = fileComponentContext.provider
export const useFileComponent = fileComponentContext.use
