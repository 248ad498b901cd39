/*
 * Checks how inline code is classed and which of it becomes a link. The first test feeds single
 * strings to the classifier, covering near misses such as a slash command or a call. The second
 * runs both marking passes over one small DOM tree and reads back the anchors that remain.
 */
import { describe, expect, it } from "vitest"
import { inlineCodeKind, markCodeLinks, markInlineCode } from "./inline-code.ts"

describe("inline code", () => {
  it.each([
    { text: "https://example.com/a", kind: "url" },
    { text: "HTTP://EXAMPLE.COM", kind: "url" },
    { text: "ftp://example.com", kind: undefined },
    { text: "/", kind: undefined },
    { text: "/help", kind: undefined },
    { text: "a b", kind: undefined },
    { text: "fn(x)", kind: undefined },
    { text: "docs/guide.md", kind: "path" },
    { text: "./run.sh", kind: "path" },
    { text: "..\\win\\file", kind: "path" },
    { text: "package.json", kind: "path" },
    { text: "Makefile", kind: "path" },
    { text: "useState", kind: undefined }
  ])("$text is of kind $kind", ({ text, kind }) => {
    expect(inlineCodeKind(text)).toBe(kind)
  })

  it("links web addresses only, and unwraps or retargets links the markup put around inline code", () => {
    const root = document.createElement("div")
    root.innerHTML = [
      "<p><code>https://example.com</code></p>",
      '<p><code>javascript://x%0aalert(1)</code></p>',
      '<p><a class="external-link" href="https://old.example"><code>plain</code></a></p>',
      '<p><a class="external-link" href="https://old.example"><code>https://new.example</code></a></p>',
      "<pre><code>https://in-a-block.example</code></pre>"
    ].join("")
    markInlineCode(root)
    markCodeLinks(root)
    const anchors = [...root.querySelectorAll("a")].map((anchor) => [anchor.getAttribute("href"), anchor.getAttribute("rel"), anchor.textContent])
    // Two anchors remain of the four inline cases. The `javascript:` text gets none, and the link
    // around "plain" is unwrapped. The retargeted link has a null `rel` because just its `href` is
    // rewritten; a newly made anchor gets both tokens.
    expect(anchors).toEqual([
      ["https://example.com", "noopener noreferrer", "https://example.com"],
      ["https://new.example", null, "https://new.example"]
    ])
    expect(root.querySelector("pre a")).toBeNull()
    expect(root.querySelector('code[data-inline-code-kind="url"]')?.textContent).toBe("https://example.com")
  })
})
