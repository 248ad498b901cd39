/**
 * The calls that gather context: read, list, glob and grep, when the grouping
 * leaves one on its own.
 */
import { For, Show, splitProps } from "solid-js"
import { useI18n } from "../../../foundation/context/kit-strings.tsx"
import { Icon } from "../../../foundation/kit/icon/icon.tsx"
import { Markdown } from "../../markdown/markdown.tsx"
import { useData } from "../../message/data-context.tsx"
import { filled } from "../../message/types.ts"
import { getDirectory, getFilename, relativizeProjectPath } from "../../parts/paths.ts"
import type { ToolRendererProps } from "../../parts/tool-registry.ts"
import { BasicTool, type TriggerTitle } from "../basic-tool.tsx"

/**
 * Returns a list of one or none so that callers can spread it. An offset of 20 gives "offset=20",
 * while 0, a missing value or a non-number adds nothing.
 */
const numberArg = (name: string, value: unknown) => (typeof value === "number" && value !== 0 ? [`${name}=${value}`] : [])
const textArg = (name: string, value: unknown) => (typeof value === "string" && value !== "" ? [`${name}=${value}`] : [])
/**
 * The input is untyped, so a path that is missing falls back to "/" and getDirectory still gets a
 * string.
 */
const directoryOf = (path: unknown) => getDirectory(filled(path) ?? "/")

/**
 * Takes the translate function as an argument instead of calling useI18n, so it needs no component
 * around it.
 */
export function readTitle(props: ToolRendererProps, t: (key: string) => string): TriggerTitle {
  const path = filled(props.input.filePath)
  return { title: t("ui.tool.read"), subtitle: path === undefined ? "" : getFilename(path), args: [...numberArg("offset", props.input.offset), ...numberArg("limit", props.input.limit)] }
}

export function ReadTool(props: ToolRendererProps) {
  const i18n = useI18n()
  const data = useData()
  // Takes input out of what is passed on to BasicTool. splitProps keeps the remaining props
  // reactive, which plain destructuring would not.
  const [, rest] = splitProps(props, ["input"])
  // Loaded files are listed only once the call has completed; metadata is unchecked data, so
  // entries that are not strings are dropped.
  const loaded = () => (props.status === "completed" && Array.isArray(props.metadata.loaded) ? props.metadata.loaded.filter((entry): entry is string => typeof entry === "string") : [])
  // The title is built inside the JSX, so it follows the input when that changes.
  return (
    <>
      <BasicTool {...rest} trigger={readTitle(props, i18n.t)} />
      <For each={loaded()}>
        {(path) => (
          <div data-component="tool-loaded-file">
            <Icon name="enter" size="small" />
            <span>{i18n.t("ui.tool.loaded")}</span>
            <span>{relativizeProjectPath(path, data.directory)}</span>
          </div>
        )}
      </For>
    </>
  )
}

function OutputBox(props: { output?: string }) {
  const i18n = useI18n()
  return (
    <div data-component="tool-output" data-scrollable="" aria-label={i18n.t("ui.scrollView.ariaLabel")}>
      <Markdown text={props.output ?? ""} />
    </div>
  )
}

/**
 * The shared card of list, glob and grep: the caller supplies the title, and the output becomes
 * the body when it is not empty.
 */
function SearchTool(props: ToolRendererProps & { title: TriggerTitle }) {
  // The title must leave the spread as well, since BasicTool receives it as trigger.
  const [, rest] = splitProps(props, ["title", "input"])
  return (
    <BasicTool {...rest} trigger={props.title}>
      <Show when={(props.output ?? "") !== ""}>
        <OutputBox output={props.output} />
      </Show>
    </BasicTool>
  )
}

export function ListTool(props: ToolRendererProps) {
  const i18n = useI18n()
  return <SearchTool {...props} title={{ title: i18n.t("ui.tool.list"), subtitle: directoryOf(props.input.path) }} />
}

export function GlobTool(props: ToolRendererProps) {
  const i18n = useI18n()
  return <SearchTool {...props} title={{ title: i18n.t("ui.tool.glob"), subtitle: directoryOf(props.input.path), args: textArg("pattern", props.input.pattern) }} />
}

export function GrepTool(props: ToolRendererProps) {
  const i18n = useI18n()
  return (
    <SearchTool
      {...props}
      title={{ title: i18n.t("ui.tool.grep"), subtitle: directoryOf(props.input.path), args: [...textArg("pattern", props.input.pattern), ...textArg("include", props.input.include)] }}
    />
  )
}

