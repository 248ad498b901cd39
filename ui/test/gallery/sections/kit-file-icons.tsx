/*
 * Renders one FileIcon per sample path, followed by an expanded folder and two mono icons in a
 * span that sets its own text colour.
 */
import { For } from "solid-js"
import { FileIcon } from "../../../foundation/kit/file-icon/file-icon.tsx"
import type { GallerySection } from "../section.ts"

/**
 * The path also forms the test id, so paths should stay unique: main.ts yields file-icon-main.ts.
 * The samples include a double extension and one meant to be unknown.
 */
const entries = [
  { path: "src", type: "directory" },
  { path: "package.json", type: "file" },
  { path: "main.ts", type: "file" },
  { path: "README.md", type: "file" },
  { path: "archive.tar.gz", type: "file" },
  { path: "unknown.zzz", type: "file" }
]

export default {
  id: "kit-file-icons",
  title: "File icons",
  order: 68,
  render: () => (
    <div style={{ display: "flex", gap: "8px", "align-items": "center" }}>
      <For each={entries}>{(node) => <FileIcon node={node} data-testid={`file-icon-${node.path}`} />}</For>
      <FileIcon node={{ path: "src", type: "directory" }} expanded data-testid="file-icon-open" />
      <span style={{ color: "var(--text-weak, #737373)" }}>
        <FileIcon node={{ path: "main.ts", type: "file" }} mono data-testid="file-icon-mono-a" />
        <FileIcon node={{ path: "README.md", type: "file" }} mono data-testid="file-icon-mono-b" />
      </span>
    </div>
  )
} satisfies GallerySection
