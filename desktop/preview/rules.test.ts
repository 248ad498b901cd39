import sharp from "sharp"
import { describe, expect, it } from "vitest"
import {
  evidenceClip,
  isVelmoraMarketExperienceNavigationAllowed,
  MAX_PREVIEW_URL_BYTES,
  matchesVelmoraEvidenceRoute,
  matchesVelmoraPreviewRoute,
  normalizeVelmoraElementAttributes,
  normalizeVelmoraPickedSelection,
  normalizeVelmoraPreviewBounds,
  normalizeVelmoraVisualChanges,
  resolveVelmoraInspectorSourceCandidate,
  resolveVelmoraLocalPreviewURL,
  resolveVelmoraManualPreviewURL,
  resolveVelmoraMarketExperienceURL,
  resolveVelmoraPreviewEndpoint,
  resolveVelmoraPreviewHealth,
  sanitizeVelmoraPreviewConsoleMessage,
  screenshotTargetSize,
  shouldReconnectVelmoraPreview
} from "./rules.ts"
import { SCREENSHOT_TOO_LARGE, screenshotDataURL } from "./screenshot.ts"

const GATEWAY = "http://runtime-abc.localhost:4100/preview/runtime_abc/"
const long = (bytes: number) => `http://localhost/${"a".repeat(bytes - "http://localhost/".length)}`

describe("preview addresses", () => {
  it.each([
    [GATEWAY, GATEWAY, GATEWAY],
    ["http://localhost:5173", "http://localhost:5173/", "http://localhost:5173/"],
    ["http://127.0.0.1:5173/a?b#c", "http://127.0.0.1:5173/a?b#c", "http://127.0.0.1:5173/a?b#c"],
    ["http://[::1]:8080/", "http://[::1]:8080/", "http://[::1]:8080/"],
    ["http://RUNTIME-X.LOCALHOST/", "http://runtime-x.localhost/", "http://runtime-x.localhost/"],
    ["http://user:pw@localhost/", undefined, undefined],
    ["http://user@127.0.0.1/", undefined, undefined],
    ["ftp://localhost/", undefined, undefined],
    ["file:///tmp/index", undefined, undefined],
    ["javascript:alert(1)", undefined, undefined],
    ["http://example.com/page", undefined, "http://example.com/page"],
    ["http://localhost.example.com/", undefined, "http://localhost.example.com/"],
    ["example.com/docs", undefined, "https://example.com/docs"],
    ["127.0.0.1:5173", undefined, "https://127.0.0.1:5173/"],
    ["localhost:3000", undefined, undefined],
    ["  https://example.com  ", undefined, "https://example.com/"],
    ["", undefined, undefined],
    [42, undefined, undefined],
    [long(MAX_PREVIEW_URL_BYTES), long(MAX_PREVIEW_URL_BYTES), long(MAX_PREVIEW_URL_BYTES)],
    [long(MAX_PREVIEW_URL_BYTES + 1), undefined, undefined]
  ])("%s: local %s, manual %s", (input, local, manual) => {
    expect(resolveVelmoraLocalPreviewURL(input)).toBe(local)
    expect(resolveVelmoraManualPreviewURL(input)).toBe(manual)
  })

  it("counts the limit in UTF-8 bytes, not characters", () => {
    const prefix = "http://localhost/"
    const wide = `${prefix}${"é".repeat((MAX_PREVIEW_URL_BYTES - prefix.length) / 2)}`
    expect(resolveVelmoraLocalPreviewURL(wide)).toBeDefined()
    expect(resolveVelmoraLocalPreviewURL(`${wide}é`)).toBeUndefined()
  })

  it.each([
    ["https://app.example.com/x", true],
    ["http://app.example.com/x", false],
    ["https://other.example.com/", false],
    ["https://app.example.com:8443/", false],
    ["https://u:p@app.example.com/", false],
    ["javascript:alert(1)", false]
  ])("market view from https://app.example.com/ may go to %s: %s", (target, allowed) => {
    expect(isVelmoraMarketExperienceNavigationAllowed(new URL("https://app.example.com/"), target)).toBe(allowed)
  })

  it.each([
    ["https://app.example.com/", true],
    ["http://any.host:81/x", true],
    ["https://user:secret@app.example.com/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    [`https://a.example/${"x".repeat(8_192)}`, false]
  ])("market address %s accepted: %s", (input, accepted) => {
    expect(resolveVelmoraMarketExperienceURL(input) !== undefined).toBe(accepted)
  })
})

describe("route matching", () => {
  it.each([
    ["http://localhost:3000/a?x=1#one", "http://localhost:3000/a?x=1#two", true, false],
    ["http://localhost:3000/a?x=1#one", "http://localhost:3000/a?x=1#one", true, true],
    ["http://localhost:3000/a?x=1", "http://localhost:3000/a?x=2", false, false],
    ["http://localhost:3000/a", "http://localhost:3000/b", false, false],
    ["http://localhost:3000/a", "http://localhost:3001/a", false, false],
    ["http://example.com/a", "http://example.com/a", false, false],
    [undefined, "http://localhost:3000/a", false, false]
  ])("%s against %s: issue %s, change %s", (current, route, issue, change) => {
    expect(matchesVelmoraPreviewRoute(current, route)).toBe(issue)
    expect(matchesVelmoraEvidenceRoute(current, route)).toBe(change)
  })
})

describe("element attributes", () => {
  it("drops sensitive names and values, non-texts, and keeps the first 64 bounded", () => {
    const attributes: Record<string, unknown> = {
      class: "card",
      "aria-label": "session list",
      "data-insp-path": "src/auth/Login:12:5:Login",
      value: "typed secret",
      "data-x": "has Value inside",
      name: "email",
      "data-n": 5,
      ["n".repeat(300)]: "v".repeat(3_000)
    }
    for (let index = 0; index < 70; index++) attributes[`data-k${index}`] = "k"
    const result = normalizeVelmoraElementAttributes(attributes)
    expect(result.class).toBe("card")
    expect(result.name).toBe("email")
    for (const gone of ["aria-label", "data-insp-path", "value", "data-x", "data-n"]) expect(result).not.toHaveProperty(gone)
    expect(result["n".repeat(256)]).toBe("v".repeat(2_048))
    expect(Object.keys(result)).toHaveLength(64)
    expect(Object.keys(result).at(-1)).toBe("data-k60")
  })

  it.each([[undefined], [null], ["text"], [["a"]]])("%s gives the empty map", (input) => {
    expect(normalizeVelmoraElementAttributes(input)).toEqual({})
  })
})

describe("visual changes", () => {
  const base = { id: "c1", number: 1, route: "http://localhost:3000/", selector: "#title" }
  it.each([
    ["a text change", { ...base, textContent: "Hello" }, { ...base, textContent: "Hello", styles: {} }],
    ["an empty text is a replacement", { ...base, textContent: "" }, { ...base, textContent: "", styles: {} }],
    ["a safe style", { ...base, styles: { color: " red ", position: "fixed" } }, { ...base, styles: { color: "red" } }],
    ["url() in a value", { ...base, styles: { "background-color": "url(https://x/y.png)" } }, undefined],
    ["expression ( with space", { ...base, styles: { width: "expression (alert(1))" } }, undefined],
    ["@import", { ...base, styles: { "font-family": "@IMPORT x" } }, undefined],
    ["only an unsafe name", { ...base, styles: { position: "fixed" } }, undefined],
    ["number 0", { ...base, number: 0, textContent: "x" }, undefined],
    ["number 1.5", { ...base, number: 1.5, textContent: "x" }, undefined],
    ["a remote route", { ...base, route: "https://example.com/", textContent: "x" }, undefined],
    ["a blank id", { ...base, id: "  ", textContent: "x" }, undefined],
    ["no selector", { ...base, selector: " ", textContent: "x" }, undefined]
  ])("%s", (_name, input, expected) => {
    const result = normalizeVelmoraVisualChanges([input])
    expect(result).toEqual(expected === undefined ? [] : [expected])
  })

  it("cuts ids, texts and values and takes only the first 100 changes", () => {
    const many = Array.from({ length: 101 }, (_, index) => ({ ...base, id: `c${index}`, textContent: "x" }))
    expect(normalizeVelmoraVisualChanges(many).map((change) => change.id).at(-1)).toBe("c99")
    const [cut] = normalizeVelmoraVisualChanges([{ ...base, id: "i".repeat(300), textContent: "t".repeat(2_100), styles: { color: "r".repeat(600) } }])
    expect(cut!.id).toHaveLength(256)
    expect(cut!.textContent).toHaveLength(2_000)
    expect(cut!.styles.color).toHaveLength(500)
    expect(normalizeVelmoraVisualChanges("nope")).toEqual([])
  })
})

describe("source locations", () => {
  it.each([
    ["src/App:10:3:App", { file: "src/App", line: 10, column: 3, component: "App" }],
    ["C:\\app\\src\\App:10:3:App", { file: "C:\\app\\src\\App", line: 10, column: 3, component: "App" }],
    ["src/App:10:3:", { file: "src/App", line: 10, column: 3 }],
    ["src/App:10:3", undefined],
    ["src/App:0:3:App", undefined],
    ["src/App:1.5:3:App", undefined],
    [":10:3:App", undefined],
    ["", undefined],
    [7, undefined]
  ])("%s", (input, expected) => {
    const result = resolveVelmoraInspectorSourceCandidate(input)
    expect(result).toEqual(expected === undefined ? undefined : { ...expected, confidence: 0.98, provider: "code-inspector-plugin" })
  })
})

describe("probe endpoints and health", () => {
  it.each([
    ["https://localhost/", { host: "127.0.0.1", port: 443 }],
    ["http://localhost/", { host: "127.0.0.1", port: 80 }],
    ["http://[::1]:8080/", { host: "::1", port: 8080 }],
    [GATEWAY, { host: "127.0.0.1", port: 4100 }],
    ["http://127.0.0.1:5173/", { host: "127.0.0.1", port: 5173 }],
    ["https://example.com/", undefined]
  ])("%s", (input, expected) => {
    expect(resolveVelmoraPreviewEndpoint(input)).toEqual(expected)
  })

  it("walks a Flutter page from waiting to not ready at the 20th miss", () => {
    expect(resolveVelmoraPreviewHealth({ reachable: false })).toEqual({ status: "unavailable", reason: "endpoint_unreachable" })
    expect(resolveVelmoraPreviewHealth({ reachable: true, adapterId: "vite", flutterViewReady: false, renderMisses: 40 })).toEqual({ status: "running" })
    expect(resolveVelmoraPreviewHealth({ reachable: true, adapterId: "flutter-web" })).toEqual({ status: "running" })
    expect(resolveVelmoraPreviewHealth({ reachable: true, adapterId: "flutter-web", flutterViewReady: false, renderMisses: 19 })).toEqual({ status: "connecting", reason: "flutter_render_waiting" })
    expect(resolveVelmoraPreviewHealth({ reachable: true, adapterId: "flutter-web", flutterViewReady: false, renderMisses: 20 })).toEqual({ status: "unavailable", reason: "flutter_render_not_ready" })
  })

  it.each([
    ["unavailable", "running", true],
    ["connecting", "running", false],
    ["running", "running", false],
    ["running", "unavailable", false],
    [undefined, "running", false]
  ] as const)("reconnect from %s to %s: %s", (previous, next, expected) => {
    expect(shouldReconnectVelmoraPreview(previous, next)).toBe(expected)
  })
})

describe("bounds, clips and texts", () => {
  it("normalises rectangles to whole non-negative numbers", () => {
    expect(normalizeVelmoraPreviewBounds({ x: 10.6, y: -4, width: Number.NaN, height: "9" })).toEqual({ x: 11, y: 0, width: 0, height: 0 })
    expect(normalizeVelmoraPreviewBounds(undefined)).toEqual({ x: 0, y: 0, width: 0, height: 0 })
  })

  it.each([
    [{ x: 700, y: 10, width: 400, height: 50 }, { x: 700, y: 10, width: 100, height: 50 }],
    [{ x: -20, y: 5.5, width: 30.2, height: 10 }, { x: 0, y: 5, width: 31, height: 10 }],
    [{ x: 10, y: 10, width: 0, height: 0 }, { x: 10, y: 10, width: 1, height: 1 }]
  ])("clip of %o in an 800 × 600 viewport is %o", (box, clip) => {
    expect(evidenceClip(box, { width: 800, height: 600 })).toEqual(clip)
  })

  it("cleans console messages of control characters and cuts them to 2,000", () => {
    expect(sanitizeVelmoraPreviewConsoleMessage("a\u0000b\u001b[31mc\u202ed")).toBe("ab[31mcd")
    expect(sanitizeVelmoraPreviewConsoleMessage("x".repeat(2_500))).toHaveLength(2_000)
  })

  it("bounds what a page's picker hands back", () => {
    const styles = Object.fromEntries(Array.from({ length: 80 }, (_, index) => [`s${index}`, "v".repeat(600)]))
    const picked = normalizeVelmoraPickedSelection({
      domSelector: "#a",
      domSnapshot: { tagName: "DIV", id: "a", attributes: { value: "x", class: "c" } },
      computedStyles: styles,
      boundingBox: { x: 1, y: 2, width: 3, height: 4 },
      selectionBounds: { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 1 },
      viewport: { width: 800, height: 600 },
      pageRevision: "r1",
      userRequest: "u".repeat(5_000),
      visualChange: { textContent: "t".repeat(3_000), styles: { color: "red", position: "fixed", width: "url(x)" } }
    })!
    expect(Object.keys(picked.computedStyles)).toHaveLength(64)
    expect(picked.computedStyles.s0).toHaveLength(500)
    expect(picked.userRequest).toHaveLength(4_000)
    expect(picked.selectionBounds).toBeUndefined()
    expect(picked.domSnapshot.attributes).toEqual({ class: "c" })
    expect(picked.visualChange).toEqual({ textContent: "t".repeat(2_000), styles: { color: "red" } })
    expect(normalizeVelmoraPickedSelection({ boundingBox: { x: Number.NaN, y: 0, width: 1, height: 1 }, viewport: { width: 1, height: 1 } })).toBeUndefined()
  })
})

describe("screenshots", () => {
  it.each([
    [3000, 1000, 2000, 667],
    [1000, 3000, 667, 2000],
    [2000, 2000, 2000, 2000],
    [800, 600, 800, 600]
  ])("%i × %i scales evenly to %i × %i", (width, height, toWidth, toHeight) => {
    expect(screenshotTargetSize(width, height)).toEqual({ width: toWidth, height: toHeight })
  })

  it("encodes a PNG data URL, scaled evenly, and refuses one over the byte limit", async () => {
    const image = await sharp({ create: { width: 300, height: 100, channels: 3, background: "#336699" } }).png().toBuffer()
    const url = await screenshotDataURL(image, { edge: 200 })
    expect(url.startsWith("data:image/png;base64,")).toBe(true)
    const meta = await sharp(Buffer.from(url.slice("data:image/png;base64,".length), "base64")).metadata()
    expect([meta.width, meta.height]).toEqual([200, 67])
    await expect(screenshotDataURL(image, { bytes: 10 })).rejects.toThrow(SCREENSHOT_TOO_LARGE)
  })
})
