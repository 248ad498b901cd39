/**
 * What the system says about a process and about the listeners of a TCP
 * port: ps and lsof on POSIX systems, PowerShell's `Get-NetTCPConnection`
 * and `Get-CimInstance` on Windows. The parsers are pure and take the
 * programs' output as text; the observers run the programs through
 * {@link runProbeCommand} and count every failure as no observation.
 *
 * @module
 */
import { runProbeCommand } from "./probe-command.ts"

export interface ObservedProcess {
  readonly pid: number
  /** Windows: the creation time in UTC as 100-nanosecond ticks; elsewhere the start time as ps prints it. Only compared for equality. */
  readonly creationTime: string
  readonly executablePath: string
  readonly commandLine: string
}

export interface PortOwner {
  readonly pid: number
  /** POSIX. */
  readonly processGroupId?: number | undefined
  /** POSIX. */
  readonly parentPid?: number | undefined
  /** Windows: the parent chain, nearest parent first. */
  readonly ancestors?: ReadonlyArray<number> | undefined
}

export const validPort = (port: unknown): port is number =>
  typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535

const positiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0

const POWERSHELL_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"]

/** The PowerShell script that describes the process listening on `port`. */
export const windowsPortOwnerScript = (port: number): string =>
  [
    "$ErrorActionPreference='Stop'",
    `$connection=Get-NetTCPConnection -State Listen -LocalPort ${port} | Select-Object -First 1`,
    "if(-not $connection){exit 3}",
    "$process=Get-CimInstance Win32_Process -Filter ('ProcessId = ' + $connection.OwningProcess)",
    "if(-not $process){exit 4}",
    "[pscustomobject]@{pid=[int]$process.ProcessId;creationTime=[string]$process.CreationDate.ToUniversalTime().Ticks;executablePath=[string]$process.ExecutablePath;commandLine=[string]$process.CommandLine}|ConvertTo-Json -Compress"
  ].join(";")

/** The PowerShell script that lists every listener of `port` with its ancestor chain. */
export const windowsPortOwnersScript = (port: number): string =>
  [
    "$ErrorActionPreference='Stop'",
    `$connections=@(Get-NetTCPConnection -State Listen -LocalPort ${port})`,
    "$items=@()",
    "foreach($connection in $connections){$owner=[int]$connection.OwningProcess;$ancestors=@();$entry=Get-CimInstance Win32_Process -Filter ('ProcessId = ' + $owner);while($entry -and $entry.ParentProcessId -gt 0){$ancestors+=[int]$entry.ParentProcessId;$entry=Get-CimInstance Win32_Process -Filter ('ProcessId = ' + $entry.ParentProcessId)};$items+=[pscustomobject]@{pid=$owner;ancestors=$ancestors}}",
    "$items|ConvertTo-Json -Compress"
  ].join(";")

/** The JSON of {@link windowsPortOwnerScript}, or nothing when any field has the wrong type. */
export const parseWindowsObservedProcess = (text: string): ObservedProcess | undefined => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== "object" || value === null) return undefined
  const record = value as Record<string, unknown>
  if (typeof record.pid !== "number" || !Number.isInteger(record.pid)) return undefined
  if (typeof record.creationTime !== "string" || typeof record.executablePath !== "string") return undefined
  if (typeof record.commandLine !== "string") return undefined
  return {
    pid: record.pid,
    creationTime: record.creationTime,
    executablePath: record.executablePath,
    commandLine: record.commandLine
  }
}

/** The JSON of {@link windowsPortOwnersScript}: one object counts as a list of one; malformed items and ancestors are dropped. */
export const parseWindowsPortOwners = (text: string): ReadonlyArray<PortOwner> => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  const items = Array.isArray(value) ? value : [value]
  const owners: Array<PortOwner> = []
  for (const item of items) {
    if (typeof item !== "object" || item === null) continue
    const record = item as Record<string, unknown>
    if (typeof record.pid !== "number" || !Number.isInteger(record.pid)) continue
    const ancestors = Array.isArray(record.ancestors)
      ? record.ancestors.filter((ancestor): ancestor is number => typeof ancestor === "number" && Number.isInteger(ancestor))
      : typeof record.ancestors === "number" && Number.isInteger(record.ancestors)
      ? [record.ancestors] // ConvertTo-Json writes a one-element array as its element
      : []
    owners.push({ pid: record.pid, ancestors })
  }
  return owners
}

const PS_LINE = /^(\S+\s+\S+\s+\d{1,2}\s+\d{2}:\d{2}:\d{2}\s+\d{4})\s+(\S[\s\S]*)$/

/** The output of `ps -o lstart= -o command=`: the start time as printed, then the command line. */
export const parsePsLine = (pid: number, text: string): ObservedProcess | undefined => {
  const match = PS_LINE.exec(text.trim())
  if (match === null) return undefined
  const creationTime = match[1] ?? ""
  const commandLine = match[2] ?? ""
  return { pid, creationTime, executablePath: commandLine.split(/\s+/)[0] ?? "", commandLine }
}

/** lsof's field output with "p", "g" and "R": "p" starts an owner; the others set its group and parent. */
export const parseLsofOwners = (text: string): ReadonlyArray<PortOwner> => {
  const owners: Array<{ pid: number; processGroupId?: number; parentPid?: number }> = []
  for (const line of text.split(/\r?\n/)) {
    const field = line[0]
    const rest = line.slice(1)
    if (!/^\d+$/.test(rest)) continue
    const value = Number(rest)
    if (!positiveInteger(value)) continue
    const current = owners[owners.length - 1]
    if (field === "p") owners.push({ pid: value })
    else if (field === "g" && current !== undefined) current.processGroupId = value
    else if (field === "R" && current !== undefined) current.parentPid = value
  }
  return owners
}

/** The process listening on `port`; Windows only (nothing elsewhere). */
export const observePortOwner = async (
  port: number,
  platform: NodeJS.Platform = process.platform
): Promise<ObservedProcess | undefined> => {
  if (platform !== "win32" || !validPort(port)) return undefined
  try {
    const result = await runProbeCommand("powershell.exe", [...POWERSHELL_ARGS, windowsPortOwnerScript(port)])
    if (result.exitCode !== 0 || result.stdout.trim() === "") return undefined
    return parseWindowsObservedProcess(result.stdout.trim())
  } catch {
    return undefined
  }
}

/** The process `pid` as ps sees it; POSIX only (nothing on Windows). */
export const observePosixProcess = async (
  pid: number,
  platform: NodeJS.Platform = process.platform
): Promise<ObservedProcess | undefined> => {
  if (platform === "win32" || !positiveInteger(pid)) return undefined
  try {
    const result = await runProbeCommand("ps", ["-p", String(pid), "-o", "lstart=", "-o", "command="])
    if (result.exitCode !== 0 || result.stdout.trim() === "") return undefined
    return parsePsLine(pid, result.stdout)
  } catch {
    return undefined
  }
}

/**
 * Every listener of `port`: lsof elsewhere, the ancestor-walking PowerShell
 * listing on Windows. Fails when the listing program cannot run or time out;
 * a listing that finds nobody gives an empty list.
 */
export const listPortOwners = async (
  port: number,
  platform: NodeJS.Platform = process.platform
): Promise<ReadonlyArray<PortOwner>> => {
  if (platform === "win32") {
    const result = await runProbeCommand("powershell.exe", [...POWERSHELL_ARGS, windowsPortOwnersScript(port)])
    if (result.exitCode !== 0 || result.stdout.trim() === "") return []
    return parseWindowsPortOwners(result.stdout.trim())
  }
  // lsof exits 1 when nothing matches; its field output is empty then.
  const result = await runProbeCommand("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-FpgR"])
  return parseLsofOwners(result.stdout)
}
