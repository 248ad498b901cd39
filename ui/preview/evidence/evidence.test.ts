/*
 * Checks the path of a picked element or UX issue from record to prompt: its JSON text, the
 * screenshots that go with it, the parts appended to the prompt and their withdrawal. The last
 * group steps the recheck state machine through sequences of busy flags. Most cases start from one
 * shared evidence fixture and override only the fields under test. JSON attachments are decoded
 * from their data URLs, so the assertions see what the agent would read.
 */
import { describe, expect, it } from "vitest"
import type { PromptPart } from "../../state/prompt-state.ts"
import {
  createVelmoraEvidenceAttachment,
  createVelmoraEvidenceImageAttachments,
  createVelmoraUXIssueAttachment,
  evidenceSourcePrecision,
  formatVelmoraElementEvidence,
  MAX_SCREENSHOT_BYTES
} from "./attachments.ts"
import { clearPreviewSelectionDrafts } from "./drafts.ts"
import type { SelectionDraft } from "./drafts.ts"
import { captureEvidenceForRecheck, createEvidenceRecheckLifecycle, observeEvidenceTaskState, recheckStateOf, usesDOMEvidenceRecheck } from "./recheck-lifecycle.ts"
import type { EvidenceRecheckLifecycle } from "./recheck-lifecycle.ts"
import type { PreviewEvidence, UXIssue } from "./records.ts"
import { appendEvidenceToPrompt, appendPromptText, appendUXIssueToPrompt } from "./reference.ts"

/**
 * Only the header and the base64 alphabet matter to the attachment check; the picture is not
 * decoded. The start of the payload doubles as the marker searched for in the JSON test.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo="
/**
 * The defaults have no screenshots, no source candidates and an empty request, so precision is
 * visual_only and no image is attached until a test overrides something.
 */
const evidence = (fields: Partial<PreviewEvidence> = {}): PreviewEvidence => ({
  evidenceId: "evidence-7",
  runtimeId: "runtime_a",
  projectId: "project_0123456789abcdef",
  capturedAt: "2027-01-01T08:00:00.000Z",
  pageRevision: 3,
  status: "active",
  source: "selected_element",
  route: "http://127.0.0.1:5173/",
  domSelector: "#buy",
  boundingBox: { x: 1, y: 2, width: 3, height: 4 },
  domSnapshot: { tagName: "button", id: "", attributes: { class: "cta" } },
  computedStyles: { color: "rgb(0, 0, 0)" },
  textContent: "Buy",
  sourceCandidates: [],
  captureLevel: "L1_visual",
  userRequest: "",
  ...fields
})
/**
 * atob yields one character per byte, so the bytes must be rebuilt and decoded as UTF-8; using its
 * result directly would garble the Chinese text.
 */
const decode = (url: string) => new TextDecoder().decode(Uint8Array.from(atob(url.slice(url.indexOf(",") + 1)), (char) => char.charCodeAt(0)))
/**
 * Confidence is the one value that varies, as the exact threshold lies at 0.9.
 */
const candidate = (confidence: number) => ({ file: "src/App.vue", line: 3, column: 5, confidence, provider: "code-inspector-plugin" })

describe("evidence JSON", () => {
  // 0.98 passes the threshold and 0.5 does not, yet both get the same instruction: the wording
  // changes only when there are no candidates at all.
  it.each([
    [[candidate(0.98)], "exact", "Do not infer a different element when this selector still resolves."],
    [[candidate(0.5)], "candidate", "Do not infer a different element when this selector still resolves."],
    [[], "visual_only", "No precise source anchor is available. Use the attached region screenshot and runtime evidence, then locate source through the normal Kestrune tools."]
  ])("precision of %j is %s", (candidates, precision, instruction) => {
    const json = JSON.parse(formatVelmoraElementEvidence(evidence({ sourceCandidates: candidates }), "")) as { _instruction: Array<string>; evidence: { sourcePrecision: string } }
    expect(evidenceSourcePrecision(evidence({ sourceCandidates: candidates }))).toBe(precision)
    expect(json.evidence.sourcePrecision).toBe(precision)
    expect(json._instruction[1]).toBe(instruction)
  })

  // Order is asserted through Object.keys, since an object comparison would ignore it.
  // selectionBounds and regionFingerprint are missing from the list because the fixture leaves
  // them undefined.
  it("keeps the member order, leaves out empty ones and never carries the screenshots", () => {
    const text = formatVelmoraElementEvidence(evidence({ regionScreenshot: PNG, screenshot: PNG }), "  make it red ")
    const json = JSON.parse(text) as Record<string, Record<string, unknown>>
    expect(Object.keys(json)).toEqual(["_instruction", "userRequest", "evidence"])
    expect(json.userRequest).toBe("make it red")
    expect(Object.keys(json.evidence ?? {})).toEqual([
      "version", "evidenceId", "runtimeId", "projectId", "capturedAt", "pageRevision", "status", "source", "route", "selector",
      "boundingBox", "element", "computedStyles", "textContent", "sourceCandidates", "sourcePrecision", "regionScreenshotAttached",
      "fullContextScreenshotAttached", "captureLevel"
    ])
    // The page screenshot is flagged too because the fixture has no candidates, so its precision
    // is not exact.
    expect(json.evidence).toMatchObject({ regionScreenshotAttached: true, fullContextScreenshotAttached: true })
    // The JSON reports screenshots as flags; their data travels in separate attachments.
    expect(text).not.toContain("iVBOR")
  })

  // Non-ASCII text in both the page content and the request guards the conversion to UTF-8 bytes,
  // as btoa throws on characters above 255.
  it("travels as a text/plain data URL labelled by tag (and id when there is one), in UTF-8", () => {
    const attachment = createVelmoraEvidenceAttachment(evidence({ textContent: "购买 ✓" }), "改成红色")
    expect(attachment).toMatchObject({ label: "Velmora · button", filename: "velmora-element-evidence-7.txt", mime: "text/plain" })
    expect(attachment.url.startsWith("data:text/plain;base64,")).toBe(true)
    expect(JSON.parse(decode(attachment.url))).toMatchObject({ userRequest: "改成红色", evidence: { textContent: "购买 ✓" } })
    // The fixture's empty id adds no "#" to the label; a non-empty one does.
    expect(createVelmoraEvidenceAttachment(evidence({ domSnapshot: { tagName: "h1", id: "hero" } }), "").label).toBe("Velmora · h1#hero")
  })
})

describe("screenshot attachments", () => {
  // Each row gives evidence fields and the filenames expected, in order. In the oversized row the
  // payload is ceil(8388608 * 4 / 3) + 8 = 11184819 characters, which counts as 8388614 bytes, six
  // over the limit. In the last row a confidence of 0.98 makes the source exact, so a valid page
  // screenshot is still left out.
  it.each([
    ["png data URLs, region first", { regionScreenshot: PNG, screenshot: "data:image/jpeg;base64,/9j/" }, ["velmora-region-evidence-7.png", "velmora-context-evidence-7.jpg"]],
    ["webp", { regionScreenshot: "data:image/webp;base64,UklGRg==" }, ["velmora-region-evidence-7.webp"]],
    ["an http address", { regionScreenshot: "http://evil.example/track.png", screenshot: "https://evil.example/x.png" }, []],
    ["a file address", { regionScreenshot: "file:///home/ada/secret.png" }, []],
    ["an SVG data URL", { regionScreenshot: "data:image/svg+xml;base64,PHN2Zz4=" }, []],
    ["a non-base64 data URL", { regionScreenshot: "data:image/png,<script>" }, []],
    ["garbage after the header", { regionScreenshot: "data:image/png;base64,<img onerror=x>" }, []],
    ["too large", { regionScreenshot: `data:image/png;base64,${"A".repeat(Math.ceil((MAX_SCREENSHOT_BYTES * 4) / 3) + 8)}` }, []],
    ["the page screenshot beside an exact source", { screenshot: PNG, sourceCandidates: [candidate(0.98)] }, []]
  ])("%s", (_name, fields, filenames) => {
    const attachments = createVelmoraEvidenceImageAttachments(evidence(fields))
    expect(attachments.map((attachment) => attachment.filename)).toEqual(filenames)
    const json = JSON.parse(formatVelmoraElementEvidence(evidence(fields), "")) as { evidence: { regionScreenshotAttached: boolean } }
    // The flag in the JSON must agree with what is attached, or the agent would look for a picture
    // that is not there.
    expect(json.evidence.regionScreenshotAttached).toBe(filenames.some((name) => name.startsWith("velmora-region")))
  })
})

describe("referencing evidence in the prompt", () => {
  // Derives end from the content length, so a fixture part cannot carry inconsistent offsets.
  const text = (content: string, start = 0): PromptPart => ({ type: "text", content, start, end: start + content.length })

  // The request is trimmed before it is placed. The file part's content is its label, 16
  // characters long, so it spans 11 to 27 and the cursor lands at 27.
  it("puts an 11-character request at 0..11 in an empty prompt, with the JSON part after it", () => {
    const { parts, cursor, draft } = appendEvidenceToPrompt([text("")], evidence({ userRequest: " make it red " }))
    // The slice skips the empty text part that was already in the prompt: additions are appended
    // after it, not merged into it.
    expect(parts.slice(1).map((part) => [part.type, part.type === "image" ? 0 : part.start, part.type === "image" ? 0 : part.end])).toEqual([
      ["text", 0, 11],
      ["file", 11, 11 + "Velmora · button".length]
    ])
    expect(parts[1]).toMatchObject({ content: "make it red" })
    expect(parts[2]).toMatchObject({ path: ".velmora/evidence/velmora-element-evidence-7.txt", filename: "velmora-element-evidence-7.txt", mime: "text/plain" })
    expect(cursor).toBe(11 + "Velmora · button".length)
    // The draft records the inserted text and file paths, which is what
    // clearPreviewSelectionDrafts later needs to undo the addition.
    expect(draft).toEqual({ path: ".velmora/evidence/velmora-element-evidence-7.txt", text: "make it red", attachments: [".velmora/evidence/velmora-element-evidence-7.txt"] })
  })

  // The line break counts towards the offsets: "hello" ends at 5 and "\nx" adds two characters,
  // giving 5 to 7.
  it("starts the request with a line break after content, and adds an empty text part for an empty request", () => {
    expect(appendEvidenceToPrompt([text("hello")], evidence({ userRequest: "x" })).parts[1]).toMatchObject({ content: "\nx", start: 5, end: 7 })
    const { parts } = appendEvidenceToPrompt([text("hello")], evidence({ regionScreenshot: PNG }))
    // The JSON part comes before the screenshot part; the decoding below relies on it being at
    // index 2.
    expect(parts.map((part) => part.type)).toEqual(["text", "text", "file", "file"])
    expect(parts[1]).toMatchObject({ content: "", start: 5, end: 5 })
    expect(JSON.parse(decode((parts[2] as { url: string }).url))).not.toHaveProperty("userRequest")
  })

  // The suggestion is empty rather than undefined, which exercises the fallback to the description
  // and also keeps the member in the JSON.
  const issue: UXIssue = { issueId: "i1", reportId: "r1", route: "http://127.0.0.1:5173/", title: "Low contrast", description: "Text is hard to read", suggestion: "", boundingBox: { x: 0, y: 0, width: 1, height: 1 }, evidenceIds: ["e"], confidence: 0.8, fixability: "fixable", severity: "warning" }

  // The attachment builder itself falls back only to the suggestion, so the description found in
  // userRequest must have been passed in by appendUXIssueToPrompt.
  it("references a UX issue with its description when it has no suggestion, and not at all when not fixable", () => {
    expect(appendUXIssueToPrompt([text("")], { ...issue, fixability: "not_fixable" })).toBeUndefined()
    const addition = appendUXIssueToPrompt([text("")], issue)
    expect(addition?.parts[1]).toMatchObject({ content: "Text is hard to read" })
    const json = JSON.parse(decode((addition?.parts[2] as { url: string }).url)) as Record<string, Record<string, unknown>>
    expect(json.userRequest).toBe("Text is hard to read")
    // suggestion stays although it is empty, because only undefined members are dropped. severity
    // is absent because uxIssueEvidence does not copy it.
    expect(Object.keys(json.evidence ?? {})).toEqual(["version", "evidenceId", "source", "route", "boundingBox", "uxIssueIds", "uxCheckReportId", "title", "description", "suggestion", "evidenceIds", "confidence", "fixability"])
    // The filename is built from the evidence id, which already has its own "ux-" prefix, hence
    // "ux-i1".
    expect(createVelmoraUXIssueAttachment(issue, "x")).toMatchObject({ label: "Velmora UX · Low contrast", filename: "velmora-ux-issue-ux-i1.txt" })
  })

  // The cursor is 9 because 2 characters of content, 2 line breaks and 5 characters of text add
  // up.
  it("appends visual prompt text after two line breaks only when there is content", () => {
    expect(appendPromptText([text("")], "do it").parts[1]).toMatchObject({ content: "do it", start: 0, end: 5 })
    expect(appendPromptText([text("ab")], "do it")).toMatchObject({ cursor: 9, text: "\n\ndo it" })
  })
})

describe("withdrawing drafts", () => {
  // Image parts have no offsets, so placing one between text parts shows that it adds nothing to
  // the count.
  const image: PromptPart = { type: "image", id: "img", filename: "a.png", mime: "image/png" }
  const setup = () => appendEvidenceToPrompt([{ type: "text", content: "keep", start: 0, end: 4 }, image], evidence({ userRequest: "red", regionScreenshot: PNG }))

  // The tail part enters with offsets 0 to 0 on purpose; the expected 4 to 9 can only come from
  // the recount. The emptied text part stays in the list at 4 to 4.
  it("cuts the draft's text off the part before its JSON and removes its attachments, recounting offsets", () => {
    const { parts, draft } = setup()
    const cleared = clearPreviewSelectionDrafts([...parts, { type: "text", content: " tail", start: 0, end: 0 }], [draft])
    expect(cleared).toEqual([
      { type: "text", content: "keep", start: 0, end: 4 },
      image,
      { type: "text", content: "", start: 4, end: 4 },
      { type: "text", content: " tail", start: 4, end: 9 }
    ])
  })

  // Without the JSON part there is no anchor for finding the draft's text, so the whole draft is
  // skipped, and its region screenshot part stays as well.
  it("leaves the content alone when the user already deleted the JSON part by hand", () => {
    const { parts, draft } = setup()
    const edited = parts.filter((part) => !(part.type === "file" && part.path === draft.path))
    const cleared = clearPreviewSelectionDrafts(edited, [draft])
    expect(cleared.map((part) => (part.type === "image" ? "image" : part.content))).toEqual(edited.map((part) => (part.type === "image" ? "image" : part.content)))
  })

  // A draft without a path is matched by equality, so the part with an extra "!" survives. Its
  // start moves from 16 to 1 once the 15 characters before it are gone.
  it("removes a text-only draft by exact content", () => {
    const draft: SelectionDraft = { text: "\n\nvisual prompt", attachments: [] }
    const parts: Array<PromptPart> = [
      { type: "text", content: "a", start: 0, end: 1 },
      { type: "text", content: "\n\nvisual prompt", start: 1, end: 16 },
      { type: "text", content: "\n\nvisual prompt!", start: 16, end: 32 }
    ]
    expect(clearPreviewSelectionDrafts(parts, [draft]).map((part) => (part.type === "text" ? [part.content, part.start] : []))).toEqual([
      ["a", 0],
      ["\n\nvisual prompt!", 1]
    ])
  })
})

describe("recheck lifecycle", () => {
  // Feeds each returned state into the next step and collects the evidence id reported at each
  // one, so the position of "e1" shows when the recheck fires.
  const run = (start: EvidenceRecheckLifecycle, steps: Array<boolean>) => {
    let state = start
    return steps.map((busy) => {
      const step = observeEvidenceTaskState(state, busy)
      state = step.state
      return step.recheckEvidenceId
    })
  }

  // The leading false must not count as the end of a task: the phase is still awaiting_task and no
  // busy period has been seen.
  it("rechecks after idle → busy → idle", () => {
    const captured = captureEvidenceForRecheck(createEvidenceRecheckLifecycle(), "e1", false)
    expect(run(captured, [false, true, true, false])).toEqual([undefined, undefined, undefined, "e1"])
  })

  // Work already running at capture cannot include this evidence, so its end at the second step
  // reports nothing; only the next busy period counts.
  it("waits for idle and then busy again when the session was busy at capture", () => {
    const captured = captureEvidenceForRecheck(createEvidenceRecheckLifecycle(), "e1", true)
    expect(run(captured, [true, false, true, false])).toEqual([undefined, undefined, undefined, "e1"])
  })

  it("does nothing without an evidence", () => {
    expect(run(createEvidenceRecheckLifecycle(), [true, false])).toEqual([undefined, undefined])
  })

  // Empty computedStyles and false flags count as unchanged, whereas one style name or one true
  // flag is enough for "changed".
  it.each([
    [{ status: "missing" }, "missing"],
    [{ status: "matched", changes: { computedStyles: ["color"] } }, "changed"],
    [{ status: "matched", changes: { regionFingerprint: true, computedStyles: [] } }, "changed"],
    [{ status: "matched", changes: { boundingBox: false, computedStyles: [] } }, "passed"]
  ])("result %j is %s", (result, state) => {
    expect(recheckStateOf({ evidenceId: "e", ...result })).toBe(state)
  })

  it("knows which previews have a DOM to recheck", () => {
    expect([usesDOMEvidenceRecheck("vite"), usesDOMEvidenceRecheck("flutter-web"), usesDOMEvidenceRecheck("wechat-devtools")]).toEqual([true, false, false])
  })
})
