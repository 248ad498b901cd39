/**
 * Proof that the process listening on a preview's port is the process tree
 * the engine started: on POSIX systems every listener must belong to the
 * started child's process group (the child leads a new group); on Windows
 * every listener must be the started process or one of its descendants.
 *
 * @module
 */
import { listPortOwners, type PortOwner, validPort } from "./process-observation.ts"

export interface PreviewPortOwnership {
  readonly status: "verified" | "mismatch" | "missing" | "unsupported"
  readonly port: number
  readonly owners: ReadonlyArray<PortOwner>
  readonly message: string
}

/** Whether every owner belongs to the started tree; no owners never match. */
export const previewPortOwnersMatch = (input: {
  readonly owners: ReadonlyArray<PortOwner>
  readonly rootPid: number
  readonly processGroupId?: number | undefined
  readonly platform?: NodeJS.Platform | undefined
}): boolean => {
  if (input.owners.length === 0) return false
  if ((input.platform ?? process.platform) === "win32") {
    return input.owners.every((owner) => owner.pid === input.rootPid || (owner.ancestors ?? []).includes(input.rootPid))
  }
  const group = input.processGroupId
  if (group === undefined || !Number.isInteger(group) || group <= 0) return false
  return input.owners.every((owner) => owner.processGroupId === group)
}

/** Says whose listener holds `port`; never fails (a listing that cannot run answers "unsupported"). */
export const verifyPreviewPortOwnership = async (input: {
  readonly port: number
  readonly rootPid?: number | undefined
  readonly processGroupId?: number | undefined
  readonly platform?: NodeJS.Platform | undefined
  /** Replaces the system listing (tests of the failure path). */
  readonly listOwners?: ((port: number) => Promise<ReadonlyArray<PortOwner>>) | undefined
}): Promise<PreviewPortOwnership> => {
  const { port } = input
  if (!validPort(port)) return { status: "mismatch", port, owners: [], message: "Runtime端口无效。" }
  if (input.rootPid === undefined || !Number.isInteger(input.rootPid) || input.rootPid <= 0) {
    return { status: "unsupported", port, owners: [], message: "Runtime没有可验证的根进程。" }
  }
  const platform = input.platform ?? process.platform
  let owners: ReadonlyArray<PortOwner>
  try {
    owners = await (input.listOwners ?? ((p: number) => listPortOwners(p, platform)))(port)
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error)
    return { status: "unsupported", port, owners: [], message: `当前系统无法完成端口归属探测：${detail}` }
  }
  if (owners.length === 0) return { status: "missing", port, owners, message: "未发现该端口的监听进程。" }
  const matches = previewPortOwnersMatch({ owners, rootPid: input.rootPid, processGroupId: input.processGroupId, platform })
  return matches
    ? { status: "verified", port, owners, message: "监听端口属于当前受管进程树。" }
    : { status: "mismatch", port, owners, message: "监听端口属于其他进程或进程组。" }
}
