// @vitest-environment node
// A project file in a session's side panel, in Chromium over the real
// engine and the product's own build, in the first layout generation: a
// line-number drag opens a draft, a comment with an "@" mention chosen from
// the engine's search lands under its last line and in the prompt, reaches
// the model with the next prompt, is edited and deleted; the tab keeps its
// selection and scroll; find answers only in the active view; a file deleted
// and written again on disk, and one changed on disk, follow the disk.
import { describeFileView } from "../../test/session/file-view-cases.ts"

describeFileView(1)
