/**
 * Regenerates the kit's SVG sprite sheets in resources/icons/ from freely
 * licensed icon packages (run from the repository root):
 *
 *   npx node ui/scripts/build-icon-sprites.ts
 *
 * - kestrune-icons.svg and kestrune-v2-icons.svg: line icons from
 *   lucide-static (ISC), redrawn into the view boxes the kit gives each set.
 * - provider-icons.svg: provider logos from simple-icons (CC0-1.0), plus a
 *   "synthetic" symbol (a lucide drawing) for providers without a logo.
 *
 * The kit reads these files as its icon tables, so adding a name here and
 * rerunning the script is all it takes to add an icon. Both sets hold every
 * name; ui/foundation/kit/icon/icon-names.test.ts fails when the interface
 * uses a name that neither table below maps.
 */
import { readFileSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import { dirname, join } from "node:path"
import { fileURLToPath } from "node:url"

const require = createRequire(import.meta.url)
const lucideIcons = join(dirname(require.resolve("lucide-static/package.json")), "icons")
// simple-icons exports no package.json; its main file sits at the package root.
const simpleIcons = join(dirname(require.resolve("simple-icons")), "icons")
const output = fileURLToPath(new URL("../../resources/icons/", import.meta.url))

/** Kit icon name → lucide icon name, shared by both sets. */
const lineIcons: Record<string, string> = {
  "arrow-down": "arrow-down",
  "arrow-down-to-line": "arrow-down-to-line",
  "arrow-left": "arrow-left",
  "arrow-right": "arrow-right",
  "arrow-undo-down": "undo-2",
  "arrow-up": "arrow-up",
  "bot": "bot",
  "brain": "brain",
  "branch": "git-branch",
  "bubble-5": "message-circle-question-mark",
  "bullet-list": "list",
  "check": "check",
  "check-small": "check",
  "checklist": "list-checks",
  "chevron-down": "chevron-down",
  "chevron-grabber-vertical": "chevrons-up-down",
  "chevron-left": "chevron-left",
  "chevron-right": "chevron-right",
  "chevron-up": "chevron-up",
  "circle-alert": "circle-alert",
  "circle-ban-sign": "ban",
  "circle-check": "circle-check",
  "circle-x": "circle-x",
  "close": "x",
  "code-lines": "file-code",
  "console": "terminal",
  "copy": "copy",
  "dot-grid": "grip",
  "dots-horizontal": "ellipsis",
  "download": "download",
  "edit": "pencil",
  "enter": "corner-down-left",
  "external-link": "external-link",
  "eye": "eye",
  "file": "file",
  "file-text": "file-text",
  "file-tree": "folder-tree",
  "folder": "folder",
  "folder-open": "folder-open",
  "git-branch": "git-branch",
  "glasses": "glasses",
  "globe": "globe",
  "grid-plus": "grid-2x2-plus",
  "history": "history",
  "image": "image",
  "info": "info",
  "link": "link",
  "loader": "loader-circle",
  "magnifying-glass": "search",
  "magnifying-glass-menu": "text-search",
  "mcp": "plug",
  "menu": "menu",
  "message": "message-square",
  "outline-copy": "copy",
  "outline-reset": "rotate-ccw",
  "outline-sliders": "sliders-horizontal",
  "panel-left": "panel-left",
  "paperclip": "paperclip",
  "play": "play",
  "plus": "plus",
  "plus-small": "plus",
  "refresh": "refresh-cw",
  "reset": "rotate-ccw",
  "review": "file-diff",
  "selector": "chevrons-up-down",
  "settings": "settings",
  "sidebar": "panel-left",
  "sliders": "sliders-horizontal",
  "sparkles": "sparkles",
  "square-arrow-top-right": "square-arrow-out-up-right",
  "status": "activity",
  "stop": "square",
  "subagent": "bot",
  "task": "workflow",
  "terminal": "square-terminal",
  "trash": "trash-2",
  "warning": "triangle-alert",
  "window-cursor": "square-mouse-pointer",
  "xmark-small": "x"
}

/**
 * "-active" names: the look of a panel toggle while its panel is open, next to
 * the plain name it pairs with. Lucide has no filled forms, so these draw a
 * lucide drawing with its closed shapes tinted under the lines. "activity" has
 * no closed shape, so the open status toggle draws the same trace in a frame.
 */
const activeIcons: Record<string, string> = {
  "file-tree-active": "folder-tree",
  "review-active": "file-diff",
  "sidebar-active": "panel-left",
  "status-active": "square-activity",
  "terminal-active": "square-terminal"
}

/** Names drawn on a 16 by 16 grid in the legacy set; every other name is 20 by 20. */
const legacySixteen = new Set(["magnifying-glass", "arrow-undo-down", "subagent"])

/** Names the v2 set draws smaller inside the same 16 by 16 box. */
const v2Small = new Set(["check-small", "plus-small", "xmark-small"])

/** Provider id → simple-icons slug. Providers missing here draw "synthetic". */
const providerLogos: Record<string, string> = {
  "anthropic": "anthropic",
  "google": "googlegemini",
  "google-vertex": "googlecloud",
  "mistral": "mistralai",
  "ollama": "ollama",
  "huggingface": "huggingface",
  "github-copilot": "githubcopilot",
  "github-models": "github",
  "gitlab": "gitlab",
  "cloudflare-workers-ai": "cloudflare",
  "cloudflare-ai-gateway": "cloudflare",
  "digitalocean": "digitalocean",
  "xai": "x",
  "snowflake": "snowflake",
  "openrouter": "openrouter",
  "perplexity": "perplexity",
  "deepseek": "deepseek",
  "vercel": "vercel",
  "poe": "poe"
}

function lucideBody(name: string): string {
  const svg = readFileSync(join(lucideIcons, `${name}.svg`), "utf8")
  const match = /<svg[^>]*>([\s\S]*?)<\/svg>/.exec(svg)
  if (match === null) throw new Error(`lucide icon ${name} has no <svg> body`)
  return match[1].replace(/\s*\n\s*/g, "").trim()
}

/** The closed shapes of a lucide body: rectangles, circles, ellipses, polygons and paths ending in "z". */
function closedShapes(body: string): string {
  const shapes = body.match(/<(?:rect|circle|ellipse|polygon)\b[^>]*\/>|<path d="[^"]*[zZ]"[^>]*\/>/g) ?? []
  return shapes.join("")
}

/**
 * Lucide draws on 24 units with 2-unit strokes; scale into the set's own grid
 * and keep a 1.5-unit stroke there, the weight of the kit's other line art.
 * A tinted drawing first fills its closed shapes at a quarter of the colour.
 */
function lineDrawing(lucide: string, size: number, inset = 0, tinted = false): string {
  const scale = (size - 2 * inset) / 24
  const transform = inset === 0 ? `scale(${round(scale)})` : `translate(${inset} ${inset}) scale(${round(scale)})`
  const body = lucideBody(lucide)
  let tint = ""
  if (tinted) {
    const shapes = closedShapes(body)
    if (shapes === "") throw new Error(`lucide icon ${lucide} has no closed shape to tint`)
    tint = `<g fill="currentColor" fill-opacity="0.25" stroke="none">${shapes}</g>`
  }
  return (
    `<g transform="${transform}" fill="none" stroke="currentColor" stroke-width="${round(1.5 / scale)}"` +
    ` stroke-linecap="round" stroke-linejoin="round">${tint}${body}</g>`
  )
}

function round(value: number): string {
  return String(Math.round(value * 1000) / 1000)
}

function sprite(symbols: Array<string>): string {
  return `<svg xmlns="http://www.w3.org/2000/svg">\n${symbols.join("\n")}\n</svg>\n`
}

for (const name of Object.keys(activeIcons)) {
  const plain = name.slice(0, -"-active".length)
  if (!(plain in lineIcons)) throw new Error(`${name} has no plain icon ${plain}`)
  if (name in lineIcons) throw new Error(`${name} is both a line icon and an active one`)
}

const names = [...Object.keys(lineIcons), ...Object.keys(activeIcons)].sort()

function drawing(name: string, size: number, inset = 0): string {
  const active = activeIcons[name]
  return active === undefined ? lineDrawing(lineIcons[name], size, inset) : lineDrawing(active, size, inset, true)
}

const legacy = names.map((name) => {
  const size = legacySixteen.has(name) ? 16 : 20
  return `<symbol id="kestrune-icon-${name}" viewBox="0 0 ${size} ${size}">${drawing(name, size)}</symbol>`
})

const v2 = names.map((name) => {
  const inset = v2Small.has(name) ? 3 : 0
  return `<symbol id="kestrune-v2-icon-${name}" viewBox="0 0 16 16">${drawing(name, 16, inset)}</symbol>`
})

const providers = Object.keys(providerLogos)
  .sort()
  .map((id) => {
    const svg = readFileSync(join(simpleIcons, `${providerLogos[id]}.svg`), "utf8")
    const path = /<path d="([^"]+)"/.exec(svg)
    if (path === null) throw new Error(`simple-icons logo ${providerLogos[id]} has no path`)
    return `<symbol id="${id}" viewBox="0 0 24 24"><path fill="currentColor" d="${path[1]}"/></symbol>`
  })
providers.push(`<symbol id="synthetic" viewBox="0 0 24 24">${lineDrawing("sparkles", 24)}</symbol>`)

writeFileSync(join(output, "kestrune-icons.svg"), sprite(legacy))
writeFileSync(join(output, "kestrune-v2-icons.svg"), sprite(v2))
writeFileSync(join(output, "provider-icons.svg"), sprite(providers))
console.log(`wrote ${legacy.length} legacy, ${v2.length} v2 and ${providers.length} provider symbols`)
