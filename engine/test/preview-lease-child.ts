/**
 * A fresh engine process that looks for an adoptable preview server, as the
 * engine does after a restart: `node preview-lease-child.ts <lease folder>
 * <project folder> <adapter>` prints the recovery's answer as JSON.
 */
import { recoverReusablePreviewProcessLease, setPreviewLeaseDirectory } from "../preview/process/process-lease.ts"

const [leaseDirectory, directory, adapterId] = process.argv.slice(2)
if (leaseDirectory === undefined || directory === undefined || adapterId === undefined) {
  process.stderr.write("usage: preview-lease-child <lease folder> <project folder> <adapter>\n")
  process.exit(2)
}
setPreviewLeaseDirectory(leaseDirectory)
const found = await recoverReusablePreviewProcessLease(directory, adapterId)
process.stdout.write(`${JSON.stringify(found ?? null)}\n`)
