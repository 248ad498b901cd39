/**
 * An engine process that starts a preview and then ends without stopping
 * it, as an engine that crashed or was closed leaves its development server:
 * `node preview-runtime-child.ts <lease folder> <project folder> <port search start>`
 * prints the synchronisation's result as one JSON line and exits.
 */
import { setPreviewLeaseDirectory } from "../preview/process/process-lease.ts"
import { createPreviewRuntime } from "../preview/runtime/preview-runtime.ts"

const [leaseDirectory, directory, portSearchStart] = process.argv.slice(2)
if (leaseDirectory === undefined || directory === undefined || portSearchStart === undefined) {
  process.stderr.write("usage: preview-runtime-child <lease folder> <project folder> <port search start>\n")
  process.exit(2)
}
setPreviewLeaseDirectory(leaseDirectory)
const runtime = createPreviewRuntime(directory, { portSearchStart: Number(portSearchStart) })
const result = await runtime.sync("auto", AbortSignal.timeout(90_000), undefined, { conversationId: "ses_child" })
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0))
