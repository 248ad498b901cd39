// @vitest-environment node
/**
 * Every icon name the interface writes out must be a symbol of the sprite set
 * that draws it. A missing name fails silently on screen: the legacy icon
 * leaves its box empty and the v2 icon draws "plus".
 *
 * The collector reads the interface's own sources (not tests, galleries, test
 * pages or scripts) and knows these places where a name is written:
 *
 * | where                                            | set                      |
 * | ------------------------------------------------ | ------------------------ |
 * | `<Icon name=…>`, `<Toast.Icon name=…>`           | legacy                   |
 * | `<IconV2 name=…>`                                | v2                       |
 * | `icon=…` on a JSX element                        | by `iconProps` below     |
 * | `activeIcon=…` (the kit list's row icon)         | legacy                   |
 * | `icon: …` fields of object literals              | both (toast options go   |
 * |   and the tool table's `withSubtitle("…", …)`    | to either toaster; the   |
 * |                                                  | tool table to either set)|
 *
 * A value is a string literal or a braced expression. Of an expression, the
 * string literals it can evaluate to are taken: the whole expression, or the
 * branches of a (nested) ternary, so `open ? "review-active" : "review"` gives
 * both names while `mode === "shell"` in a condition gives none. A JSX value
 * that can evaluate to something else (a wrapper forwarding its prop, a
 * helper's result) must be listed in `dynamic` with the names it can give;
 * a forwarded prop gives none of its own, since its callers' literals are
 * collected where they are written. `icon: …` fields that are not literals are
 * skipped: most of them are project icons or forwarded options.
 */
import { readdirSync, readFileSync } from "node:fs"
import { join, relative } from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { legacyIcons, legacyViewBox, v2Icons } from "./icon-tables.ts"
import legacySheet from "../../../../resources/icons/kestrune-icons.svg?raw"
import v2Sheet from "../../../../resources/icons/kestrune-v2-icons.svg?raw"
import { readSpriteSymbols } from "./sprite-symbols.ts"

type IconSet = "legacy" | "v2" | "both"

/**
 * Which set the `icon` prop of a component draws from, looked up by the
 * element's `as={…}` when it has one, else by its tag. "node" marks a prop
 * that takes a drawn element, whose own `<IconV2 name>` is collected. A tag
 * missing here with an `icon` prop fails the test: add it.
 */
const iconProps: Readonly<Record<string, IconSet | "node">> = {
  Button: "legacy",
  IconButton: "legacy",
  ButtonV2: "v2",
  IconButtonV2: "node",
  Checkbox: "node",
  // Local wrappers that hand the name on to a kit button.
  HistoryButton: "legacy",
  SearchAction: "legacy",
  MessageActionButton: "both"
}

/** Tags whose `name` prop is an icon name. */
const nameProps: Readonly<Record<string, IconSet>> = { Icon: "legacy", "Toast.Icon": "legacy", IconV2: "v2" }

/**
 * Expressions that are not plain names, by file and expression text, with the
 * names they can give (checked like literals, in the set of the element).
 */
const dynamic: Readonly<Record<string, Readonly<Record<string, ReadonlyArray<string>>>>> = {
  "foundation/kit/button/button.tsx": { "name()": [] },
  "foundation/kit/button/button-v2.tsx": { "name()": [] },
  "foundation/kit/icon-button/icon-button.tsx": { "local.icon": [] },
  "foundation/kit/list/list.tsx": { "name()": [] },
  "foundation/kit/text-field/text-field.tsx": { "copyIcon()": ["check", "link", "copy"] },
  "foundation/toast/toast.tsx": { "local.name": [] },
  "foundation/toast/toast-v1.tsx": { "icon()": ["info", "circle-check", "circle-alert"] },
  "foundation/toast/toast-v2.tsx": { name: ["circle-check", "circle-alert"] },
  "composer/model/model-selector.tsx": { "props.icon": [] },
  "shell/titlebar/titlebar.tsx": { "props.icon": [] },
  "timeline/message/widgets.tsx": { "props.icon": [], 'props.icon === "copy" ? "outline-copy" : props.icon': [] },
  "settings/dialog/dialog-settings.tsx": { "entry.icon": ["sliders", "enter", "globe", "sparkles", "brain"] },
  "settings/dialog/dialog-settings-v2.tsx": { "entry.icon": ["sliders", "enter", "globe", "sparkles", "brain"] },
  "settings/providers/providers.tsx": { 'button.kind === "connect" ? "plus-small" : undefined': ["plus-small"], 'button.kind === "connect" ? "plus" : undefined': ["plus"] }
}

/** A name written in a source file, with the set that draws it. */
interface IconUse {
  readonly file: string
  readonly line: number
  readonly name: string
  readonly set: IconSet
}

/** A value the collector could not reduce to names, or a tag it does not know. */
interface Unresolved {
  readonly file: string
  readonly line: number
  readonly what: string
}

interface Collected {
  readonly uses: Array<IconUse>
  readonly unresolved: Array<Unresolved>
  /** `file|expression` keys of `dynamic` that were met. */
  readonly dynamicSeen: Set<string>
}

const quotes = new Set(['"', "'", "`"])

/** The index just past the string literal that opens at `start`. */
function skipString(text: string, start: number): number {
  const quote = text[start]
  let index = start + 1
  while (index < text.length && text[index] !== quote) index += text[index] === "\\" ? 2 : 1
  return index + 1
}

/**
 * The index just past the bracket group (`{…}`, `(…)`, `[…]`) that opens at
 * `start`, passing over strings and comments (an apostrophe in a comment is
 * not a quote).
 */
function skipGroup(text: string, start: number): number {
  let depth = 0
  let index = start
  while (index < text.length) {
    const char = text[index]
    if (quotes.has(char)) {
      index = skipString(text, index)
      continue
    }
    if (char === "/" && (text[index + 1] === "/" || text[index + 1] === "*")) {
      const close = text[index + 1] === "/" ? "\n" : "*/"
      const end = text.indexOf(close, index + 2)
      index = end === -1 ? text.length : end + close.length
      continue
    }
    if (char === "{" || char === "(" || char === "[") depth += 1
    if (char === "}" || char === ")" || char === "]") {
      depth -= 1
      if (depth === 0) return index + 1
    }
    index += 1
  }
  return text.length
}

/** The positions of `?` and its `:` at the top level of a ternary, if `expr` is one. */
function splitTernary(expr: string): [string, string, string] | undefined {
  let question = -1
  let nested = 0
  for (let index = 0; index < expr.length; index += 1) {
    const char = expr[index]
    if (quotes.has(char)) {
      index = skipString(expr, index) - 1
    } else if (char === "{" || char === "(" || char === "[") {
      index = skipGroup(expr, index) - 1
    } else if (char === "?") {
      // `?.` and `??` are not ternaries.
      if (expr[index + 1] === "." || expr[index + 1] === "?" || expr[index - 1] === "?") continue
      if (question === -1) question = index
      else nested += 1
    } else if (char === ":" && question !== -1) {
      if (nested === 0) return [expr.slice(0, question), expr.slice(question + 1, index), expr.slice(index + 1)]
      nested -= 1
    }
  }
  return undefined
}

/**
 * The string literals an expression can evaluate to, and whether it can also
 * evaluate to something that is not a literal.
 */
export function resultLiterals(source: string): { names: Array<string>; dynamic: boolean } {
  let expr = source.trim()
  while (expr.startsWith("(") && skipGroup(expr, 0) === expr.length) expr = expr.slice(1, -1).trim()
  const literal = /^(["'])([^"'`\\]*)\1$/.exec(expr)
  if (literal !== null) return { names: [literal[2]], dynamic: false }
  const ternary = splitTernary(expr)
  if (ternary === undefined) return { names: [], dynamic: true }
  const yes = resultLiterals(ternary[1])
  const no = resultLiterals(ternary[2])
  return { names: [...yes.names, ...no.names], dynamic: yes.dynamic || no.dynamic }
}

interface JsxAttribute {
  readonly name: string
  /** The literal's text (quotes removed) or the braced expression's inside. */
  readonly value: string
  readonly braced: boolean
  readonly offset: number
}

/**
 * The attributes of the JSX opening tag whose name ends at `start` (after its
 * type arguments, as in `<List<Provider>`), or undefined when it is not one.
 */
function readAttributes(text: string, start: number): Array<JsxAttribute> | undefined {
  const attributes: Array<JsxAttribute> = []
  let index = start
  if (text[index] === "<") {
    let depth = 0
    do {
      if (text[index] === "<") depth += 1
      if (text[index] === ">") depth -= 1
      index += 1
    } while (depth > 0 && index < text.length)
  }
  for (;;) {
    while (/\s/.test(text[index] ?? "")) index += 1
    const char = text[index]
    if (char === undefined) return undefined
    if (char === ">" || (char === "/" && text[index + 1] === ">")) return attributes
    if (char === "{") {
      index = skipGroup(text, index)
      continue
    }
    const name = /^[A-Za-z_][\w:.-]*/.exec(text.slice(index, index + 80))
    if (name === null) return undefined
    const offset = index
    index += name[0].length
    if (text[index] !== "=") {
      attributes.push({ name: name[0], value: "", braced: false, offset })
      continue
    }
    index += 1
    if (text[index] === '"' || text[index] === "'") {
      const end = skipString(text, index)
      attributes.push({ name: name[0], value: text.slice(index + 1, end - 1), braced: false, offset })
      index = end
    } else if (text[index] === "{") {
      const end = skipGroup(text, index)
      attributes.push({ name: name[0], value: text.slice(index + 1, end - 1), braced: true, offset })
      index = end
    } else {
      return undefined
    }
  }
}

/** Collects the icon names one source file writes (its path relative to `ui/`). */
export function collectIconUses(file: string, text: string, into?: Collected): Collected {
  const collected = into ?? { uses: [], unresolved: [], dynamicSeen: new Set<string>() }
  const lineOf = (offset: number) => text.slice(0, offset).split("\n").length
  const add = (offset: number, value: string, braced: boolean, set: IconSet, what: string) => {
    const line = lineOf(offset)
    if (!braced) {
      collected.uses.push({ file, line, name: value, set })
      return
    }
    const results = resultLiterals(value)
    for (const name of results.names) collected.uses.push({ file, line, name, set })
    if (!results.dynamic) return
    const expression = value.trim()
    const known = dynamic[file]?.[expression]
    if (known === undefined) {
      collected.unresolved.push({ file, line, what: `${what}={${expression}} is not a plain name: list it in \`dynamic\`` })
      return
    }
    collected.dynamicSeen.add(`${file}|${expression}`)
    for (const name of known) collected.uses.push({ file, line, name, set })
  }

  if (file.endsWith(".tsx")) {
    // A JSX opening tag: "<" right after a non-identifier character, then a capitalised name.
    for (const match of text.matchAll(/(?<![\w$.)\]])<([A-Z][\w]*(?:\.[A-Z][\w]*)?)(?=[\s/><])/g)) {
      const tag = match[1]
      const attributes = readAttributes(text, match.index + match[0].length)
      if (attributes === undefined) continue
      const as = attributes.find((attribute) => attribute.name === "as" && attribute.braced)?.value.trim()
      for (const attribute of attributes) {
        const offset = attribute.offset
        if (attribute.name === "name" && tag in nameProps) {
          add(offset, attribute.value, attribute.braced, nameProps[tag], `<${tag} name`)
        } else if (attribute.name === "activeIcon") {
          add(offset, attribute.value, attribute.braced, "legacy", `<${tag} activeIcon`)
        } else if (attribute.name === "icon") {
          const component = as ?? tag
          const set = iconProps[component]
          if (set === undefined) {
            collected.unresolved.push({ file, line: lineOf(offset), what: `<${component} icon> draws from no known set: add it to \`iconProps\`` })
          } else if (set !== "node") {
            add(offset, attribute.value, attribute.braced, set, `<${component} icon`)
          }
        }
      }
    }
  }

  // `icon: "…"` fields (and ternaries of literals) up to the end of the field.
  for (const match of text.matchAll(/(?<![\w$])icon:\s*/g)) {
    const start = match.index + match[0].length
    let end = start
    while (end < text.length && !/[,}\n;]/.test(text[end])) {
      end = quotes.has(text[end]) ? skipString(text, end) : /[([{]/.test(text[end]) ? skipGroup(text, end) : end + 1
    }
    const results = resultLiterals(text.slice(start, end))
    for (const name of results.names) collected.uses.push({ file, line: lineOf(match.index), name, set: "both" })
  }
  // Rows of the tool table built by its `withSubtitle(icon, title, subtitle)` helper.
  for (const match of text.matchAll(/\bwithSubtitle\(\s*"([^"]+)"/g)) {
    collected.uses.push({ file, line: lineOf(match.index), name: match[1], set: "both" })
  }
  return collected
}

const uiRoot = fileURLToPath(new URL("../../../", import.meta.url))

/** Folders and files that are not the interface itself. */
const skipped = new Set(["node_modules", "dist", "test", "test-page", "scripts"])
/** Files whose `icon` fields name other pictures: the outside-app images of the open-in menu. */
const otherIcons = new Set(["session/header-model.ts"])

function interfaceSources(folder: string): Array<string> {
  const files: Array<string> = []
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue
    const path = join(folder, entry.name)
    if (entry.isDirectory()) files.push(...interfaceSources(path))
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(path)
  }
  return files
}

function drawnBy(set: IconSet): Array<{ label: string; table: ReadonlyMap<string, unknown> }> {
  const legacy = { label: "legacy", table: legacyIcons }
  const v2 = { label: "v2", table: v2Icons }
  return set === "legacy" ? [legacy] : set === "v2" ? [v2] : [legacy, v2]
}

describe("icon names the interface uses", () => {
  const collected: Collected = { uses: [], unresolved: [], dynamicSeen: new Set() }
  for (const path of interfaceSources(uiRoot)) {
    const file = relative(uiRoot, path).split("\\").join("/")
    if (otherIcons.has(file)) continue
    collectIconUses(file, readFileSync(path, "utf8"), collected)
  }

  it("are all in the sprite set that draws them", () => {
    const missing = collected.uses.flatMap((use) =>
      drawnBy(use.set)
        .filter((set) => !set.table.has(use.name))
        .map((set) => `${use.file}:${use.line} "${use.name}" is not in the ${set.label} set`)
    )
    expect(missing).toEqual([])
    // The scan itself found the interface: the header's panel toggles are among its uses.
    const names = collected.uses.map((use) => use.name)
    for (const name of ["review", "review-active", "sidebar-active", "dot-grid", "mcp", "check"]) {
      expect(names, name).toContain(name)
    }
  })

  it("are all plain names, or listed ones, on components whose set is known", () => {
    expect(collected.unresolved.map((entry) => `${entry.file}:${entry.line} ${entry.what}`)).toEqual([])
    const listed = Object.entries(dynamic).flatMap(([file, expressions]) => Object.keys(expressions).map((expression) => `${file}|${expression}`))
    expect(listed.filter((key) => !collected.dynamicSeen.has(key)), "entries of `dynamic` that no longer occur").toEqual([])
  })
})

describe("the icon name collector", () => {
  it.each([
    { expr: '"plus"', names: ["plus"], dynamic: false },
    { expr: 'open() ? "review-active" : "review"', names: ["review-active", "review"], dynamic: false },
    { expr: 'stop() ? "stop" : mode === "shell" ? "arrow-undo-down" : "arrow-up"', names: ["stop", "arrow-undo-down", "arrow-up"], dynamic: false },
    { expr: '(a?.b ?? c) ? ("x") : "y"', names: ["x", "y"], dynamic: false },
    { expr: 'props.item?.open ?? fallback ? "x" : "y"', names: ["x", "y"], dynamic: false },
    { expr: 'props.icon === "copy" ? "outline-copy" : props.icon', names: ["outline-copy"], dynamic: true },
    { expr: "name()", names: [], dynamic: true },
    { expr: "`icon-${kind}`", names: [], dynamic: true }
  ])("reads the names of $expr", ({ expr, names, dynamic }) => {
    expect(resultLiterals(expr)).toEqual({ names, dynamic })
  })

  it("finds each kind of use in a component, with its set and line", () => {
    const source = [
      'const info = { icon: "mcp", title: tool }',
      'const row = withSubtitle("console", t("shell"), undefined)',
      "export function View(props: { items: Array<string> }) {",
      "  return (",
      '    <Show when={a < b}>',
      '      <Icon name="enter" size="small" />',
      "      <IconButton",
      "        onClick={() => {",
      "          // Don't let the row handler run as well.",
      "          setOpen((value) => !value)",
      "        }}",
      '        icon={opened() ? "terminal-active" : "terminal"}',
      "      />",
      '      <DropdownMenu.Trigger as={IconButton} icon="dot-grid" />',
      '      <IconButtonV2 icon={<IconV2 name={copied() ? "check" : "outline-copy"} size="small" />} />',
      '      <ButtonV2 icon="xmark-small" />',
      '      <List<Provider> items={[]} activeIcon="plus-small" />',
      '      <Toast.Icon name="info" />',
      '      <Icon name={pick()} />',
      '      <Fancy icon="star" />',
      "    </Show>",
      "  )",
      "}"
    ].join("\n")
    const found = collectIconUses("view.tsx", source)
    expect(found.uses.map((use) => `${use.line} ${use.set} ${use.name}`).sort()).toEqual(
      [
        "1 both mcp",
        "2 both console",
        "6 legacy enter",
        "12 legacy terminal-active",
        "12 legacy terminal",
        "14 legacy dot-grid",
        "15 v2 check",
        "15 v2 outline-copy",
        "16 v2 xmark-small",
        "17 legacy plus-small",
        "18 legacy info"
      ].sort()
    )
    expect(found.unresolved.map((entry) => `${entry.line} ${entry.what}`)).toEqual([
      "19 <Icon name={pick()} is not a plain name: list it in `dynamic`",
      "20 <Fancy icon> draws from no known set: add it to `iconProps`"
    ])
  })

  it("reads no JSX out of a .ts file nor out of generic types", () => {
    const empty = { uses: [], unresolved: [], dynamicSeen: new Set() }
    expect(collectIconUses("table.ts", 'const markup = `<Icon name="nope" />`')).toEqual(empty)
    expect(collectIconUses("view.tsx", "const list: Array<Icon> = []\nconst map = new Map<IconButton, string>()")).toEqual(empty)
  })
})

describe("the generated sheets", () => {
  it.each([
    { set: "legacy", sheet: legacySheet, prefix: "kestrune-icon-", viewBox: legacyViewBox },
    { set: "v2", sheet: v2Sheet, prefix: "kestrune-v2-icon-", viewBox: () => "0 0 16 16" }
  ])("draw each $set symbol on the view box the kit gives it", ({ sheet, prefix, viewBox }) => {
    const symbols = readSpriteSymbols(sheet, prefix)
    const wrong = [...symbols].filter(([name, symbol]) => symbol.viewBox !== viewBox(name)).map(([name, symbol]) => `${name}: ${symbol.viewBox}`)
    expect(wrong).toEqual([])
  })

  it("hold the same names in both sets, each -active name beside its plain one and tinted", () => {
    expect([...legacyIcons.keys()].sort()).toEqual([...v2Icons.keys()].sort())
    const active = [...v2Icons.keys()].filter((name) => name.endsWith("-active"))
    expect(active.length).toBeGreaterThan(0)
    for (const name of active) {
      expect(v2Icons.has(name.slice(0, -"-active".length)), name).toBe(true)
      expect(v2Icons.get(name)?.body, name).toContain('fill="currentColor"')
      expect(legacyIcons.get(name), name).toContain('fill="currentColor"')
    }
  })
})
