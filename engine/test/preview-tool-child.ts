/**
 * An engine process that starts the Vite fixture's preview through
 * `velmora_preview` and ends without stopping it, as an engine that crashed
 * or was closed leaves its development server:
 * `node preview-tool-child.ts <lease folder> <project folder> <port search start>`
 * prints the call's `velmoraPreview` record as one JSON line and exits.
 */
import { setPreviewLeaseDirectory } from "../preview/process/process-lease.ts"
import { createVelmoraPreviewPlugin } from "../preview/tool/preview-plugin.ts"
import { previewToolHarness } from "./preview-tool-harness.ts"
import { recordingContext, toolSuccess } from "./recording-tool-context.ts"

const [leaseDirectory, directory, portSearchStart] = process.argv.slice(2)
if (leaseDirectory === undefined || directory === undefined || portSearchStart === undefined) {
  process.stderr.write("usage: preview-tool-child <lease folder> <project folder> <port search start>\n")
  process.exit(2)
}
setPreviewLeaseDirectory(leaseDirectory)
const harness = await previewToolHarness(createVelmoraPreviewPlugin({ runtime: { portSearchStart: Number(portSearchStart) } }))
const result = toolSuccess(await harness.call(directory, { action: "start", adapterId: "vite" }, recordingContext({ sessionID: "ses_child" })))
process.stdout.write(`${JSON.stringify(result.metadata.velmoraPreview)}\n`, () => process.exit(0))
