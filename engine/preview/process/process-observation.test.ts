/*
 * Exercises the preview process helpers: output parsers, port ownership, lease matching and
 * recovery, project ids, the runtime registry and the probe runner. Parser and matcher cases are
 * pure, feeding literal text or hand-built records, so they need no ps, lsof or PowerShell on the
 * machine. Lease builders and observed-process builders share default values that agree, and a row
 * overrides the detail it wants refused. Recovery cases instead put a real lease file in a
 * temporary folder and pass fake system calls, which lets the Windows path run on other systems.
 * The probe runner suite starts real Node child processes.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { stopAll, tempFolder } from "../../test/preview-processes.ts"
import { previewPortOwnersMatch, verifyPreviewPortOwnership } from "./port-ownership.ts"
import { runProbeCommand } from "./probe-command.ts"
import {
  type ObservedProcess,
  parseLsofOwners,
  parsePsLine,
  parseWindowsObservedProcess,
  parseWindowsPortOwners,
  windowsPortOwnerScript,
  windowsPortOwnersScript
} from "./process-observation.ts"
import {
  flutterLeaseMatches,
  parsePreviewProcessLease,
  type PreviewProcessLease,
  previewLeaseFile,
  recoverPreviewProcessLease,
  reusableLeaseMatches,
  setPreviewLeaseDirectory
} from "./process-lease.ts"
import { previewProjectId } from "./project-id.ts"
import {
  activatePreviewRuntime,
  activePreviewRuntime,
  getPreviewRuntime,
  listPreviewRuntimes,
  type PreviewRuntimeRecord,
  registerPreviewRuntime,
  updatePreviewRuntime
} from "./runtime-registry.ts"

// The lease folder override is a module-level variable, so without this reset a later test would
// keep using the folder of an earlier one.
afterEach(async () => {
  setPreviewLeaseDirectory(undefined)
  await stopAll()
})

describe("ps and lsof output", () => {
  // The pattern allows a one-digit day but wants two digits for the hour, so "1 04:47:03" parses
  // and "1 4:47:03" does not. A start time with no command after it is refused too, since the
  // executable path is taken from the first word of the command.
  it.each([
    {
      text: "Fri Jan  1 04:47:03 2027 node /p/node_modules/.bin/vite --host 127.0.0.1\n",
      expected: {
        creationTime: "Fri Jan  1 04:47:03 2027",
        executablePath: "node",
        commandLine: "node /p/node_modules/.bin/vite --host 127.0.0.1"
      }
    },
    { text: "  Mon Dec 31 23:59:59 2026   /usr/bin/pnpm run dev:h5", expected: { executablePath: "/usr/bin/pnpm" } },
    { text: "Fri Jan  1 04:47:03 2027", expected: undefined },
    { text: "Fri Jan 1 4:47:03 2027 node", expected: undefined },
    { text: "garbage", expected: undefined },
    { text: "", expected: undefined }
  ])("ps line $text", ({ text, expected }) => {
    const observed = parsePsLine(7, text)
    // The undefined case needs its own branch: spreading undefined adds no keys, so the object
    // match would then demand a record with pid 7. Matching partially lets a row list just the
    // fields it cares about.
    if (expected === undefined) expect(observed).toBeUndefined()
    else expect(observed).toMatchObject({ pid: 7, ...expected })
  })

  it("reads lsof's p, g and R fields, skipping what is not a positive integer", () => {
    // "g9" and "R8" come before any "p" line and have no owner to attach to, so they are dropped.
    // "p0" is not positive and starts no owner, which is why the following "R100" becomes the
    // parent of 101. "gx" fails the digit test, and "f3" passes it but is not a field the parser
    // stores.
    const text = ["g9", "R8", "p100", "g100", "R1", "p101", "gx", "f3", "p0", "R100", "p102", "g55", ""].join("\n")
    expect(parseLsofOwners(text)).toEqual([
      { pid: 100, processGroupId: 100, parentPid: 1 },
      { pid: 101, parentPid: 100 },
      { pid: 102, processGroupId: 55 }
    ])
  })
})

describe("Windows listings", () => {
  it("builds the PowerShell scripts", () => {
    // Splitting on ";" gives whole statements only up to the fifth; the final statement has
    // semicolons inside its object literal, so it is checked by pattern on the unsplit script
    // instead.
    const owner = windowsPortOwnerScript(8080).split(";")
    expect(owner.slice(0, 5)).toEqual([
      "$ErrorActionPreference='Stop'",
      "$connection=Get-NetTCPConnection -State Listen -LocalPort 8080 | Select-Object -First 1",
      "if(-not $connection){exit 3}",
      "$process=Get-CimInstance Win32_Process -Filter ('ProcessId = ' + $connection.OwningProcess)",
      "if(-not $process){exit 4}"
    ])
    expect(windowsPortOwnerScript(8080)).toMatch(/ToUniversalTime\(\)\.Ticks.*\|ConvertTo-Json -Compress$/)
    const owners = windowsPortOwnersScript(8080).split(";")
    expect(owners.slice(0, 3)).toEqual([
      "$ErrorActionPreference='Stop'",
      "$connections=@(Get-NetTCPConnection -State Listen -LocalPort 8080)",
      "$items=@()"
    ])
    // The loop body contains semicolons as well, so its pieces are skipped and the closing
    // statement is taken from the end of the list.
    expect(owners.at(-1)).toBe("$items|ConvertTo-Json -Compress")
    expect(windowsPortOwnersScript(8080)).toContain("ParentProcessId -gt 0")
  })

  // Types are checked without coercion: a pid given as a string or a creation time given as a
  // number voids the whole record. Tick counts of this size exceed 2^53, so as JSON numbers they
  // could be rounded, and the creation time is compared for exact equality.
  it.each([
    {
      text: `{"pid":42,"creationTime":"638000000000000000","executablePath":"C:\\\\dart.exe","commandLine":"dart x"}`,
      expected: { pid: 42, creationTime: "638000000000000000", executablePath: "C:\\dart.exe", commandLine: "dart x" }
    },
    { text: `{"pid":"42","creationTime":"1","executablePath":"a","commandLine":"b"}`, expected: undefined },
    { text: `{"pid":42,"creationTime":1,"executablePath":"a","commandLine":"b"}`, expected: undefined },
    { text: "not json", expected: undefined }
  ])("observed process $text", ({ text, expected }) => {
    expect(parseWindowsObservedProcess(text)).toEqual(expected)
  })

  // A lone object counts as a list of one and a bare number as a one-element ancestor chain,
  // because ConvertTo-Json unwraps single-element arrays. In the mixed row "x" and 1.5 are
  // filtered out of the chain, the item with pid "6" is dropped, and pid 7 keeps an empty chain.
  it.each([
    { text: `{"pid":5,"ancestors":[4,1]}`, expected: [{ pid: 5, ancestors: [4, 1] }] },
    { text: `{"pid":5,"ancestors":4}`, expected: [{ pid: 5, ancestors: [4] }] },
    {
      text: `[{"pid":5,"ancestors":[4,"x",1.5,1]},{"pid":"6"},{"pid":7}]`,
      expected: [{ pid: 5, ancestors: [4, 1] }, { pid: 7, ancestors: [] }]
    },
    { text: "", expected: [] }
  ])("owners $text", ({ text, expected }) => {
    expect(parseWindowsPortOwners(text)).toEqual(expected)
  })
})

describe("previewPortOwnersMatch", () => {
  // On POSIX the group decides: one owner in group 30 spoils the match for group 10, and with no
  // group given even an owner whose pid equals the root is refused. On Windows the root must be
  // the owner itself or appear in its ancestor chain, at any depth shown here.
  it.each([
    { name: "no owners", owners: [], platform: "linux", processGroupId: 10, expected: false },
    { name: "POSIX all in the group", owners: [{ pid: 11, processGroupId: 10 }, { pid: 12, processGroupId: 10 }], platform: "linux", processGroupId: 10, expected: true },
    { name: "POSIX one in another group", owners: [{ pid: 11, processGroupId: 10 }, { pid: 30, processGroupId: 30 }], platform: "linux", processGroupId: 10, expected: false },
    { name: "POSIX without a group", owners: [{ pid: 10, processGroupId: 10 }], platform: "darwin", processGroupId: undefined, expected: false },
    { name: "Windows grandchild of the root", owners: [{ pid: 12, ancestors: [11, 10, 4] }], platform: "win32", processGroupId: undefined, expected: true },
    { name: "Windows the root itself", owners: [{ pid: 10, ancestors: [4] }], platform: "win32", processGroupId: undefined, expected: true },
    { name: "Windows outside the tree", owners: [{ pid: 12, ancestors: [11, 4] }], platform: "win32", processGroupId: undefined, expected: false }
  ] as const)("$name", ({ owners, platform, processGroupId, expected }) => {
    // The root pid is 10 in every row, so the numbers in the owners lists are to be read against
    // it.
    expect(previewPortOwnersMatch({ owners, rootPid: 10, processGroupId, platform })).toBe(expected)
  })

  // An empty listing and a failed listing must stay distinct: nobody listening answers "missing",
  // while a rejected lister answers "unsupported" with the error text appended to the message.
  it.each([
    { input: { port: 0, rootPid: 1 }, status: "mismatch", message: "Runtime端口无效。" },
    { input: { port: 70000, rootPid: 1 }, status: "mismatch", message: "Runtime端口无效。" },
    { input: { port: 3000 }, status: "unsupported", message: "Runtime没有可验证的根进程。" },
    { input: { port: 3000, rootPid: 1, listOwners: async () => [] }, status: "missing", message: "未发现该端口的监听进程。" },
    {
      input: { port: 3000, rootPid: 1, listOwners: () => Promise.reject(new Error("lsof: not found")) },
      status: "unsupported",
      message: "当前系统无法完成端口归属探测：lsof: not found"
    }
  ])("ownership answers $status with $message", async ({ input, status, message }) => {
    expect(await verifyPreviewPortOwnership(input)).toMatchObject({ status, message, owners: [] })
  })
})

/**
 * Pid and start time equal those of the version-2 builder below, so with no overrides the pair
 * matches and a single override is what turns a row false.
 */
const observed = (over: Partial<ObservedProcess> = {}): ObservedProcess => ({
  pid: 50,
  creationTime: "Fri Jan  1 04:47:03 2027",
  executablePath: "node",
  commandLine: "node /usr/bin/pnpm run dev:h5",
  ...over
})

/**
 * Overrides are loosely typed and the result is cast, so rows can build leases the type forbids,
 * such as version 3 or a pid of "50". The process group equals the pid because a reusable lease
 * must name a group leader.
 */
const v2 = (over: Record<string, unknown> = {}): PreviewProcessLease => ({
  version: 2,
  directory: "/p",
  adapterId: "uniapp-h5",
  port: 5173,
  pid: 50,
  processGroupId: 50,
  creationTime: "Fri Jan  1 04:47:03 2027",
  executablePath: "node",
  ...over
}) as PreviewProcessLease

const dart = "C:\\flutter\\bin\\cache\\dart-sdk\\bin\\dart.exe"
const v1 = (over: Record<string, unknown> = {}): PreviewProcessLease => ({
  version: 1,
  directory: "C:\\p",
  adapterId: "flutter-web",
  port: 8080,
  pid: 50,
  creationTime: "638",
  executablePath: dart,
  ...over
}) as PreviewProcessLease
/**
 * The executable path is upper-cased on purpose: the lease holds the original spelling, so a match
 * proves that the path comparison ignores case.
 */
const dartProcess = (over: Partial<ObservedProcess> = {}) =>
  observed({
    creationTime: "638",
    executablePath: dart.toUpperCase(),
    commandLine: `"${dart}" flutter_tools.snapshot run --web-port 8080 --machine`,
    ...over
  })

describe("lease matches", () => {
  // For uni-app the script name counts only from the first package manager name onward. In "dev:h5
  // node npm" the text from that point is just "npm", so it is refused, whereas "pnpm run dev:h5"
  // passes. "next dev" contains "dev", which would satisfy a vite lease, yet its adapter has no
  // rule and is refused.
  it.each([
    { name: "uni-app run by pnpm dev:h5", lease: v2(), process: observed(), expected: true },
    { name: "uni-app whose command names no package manager", lease: v2(), process: observed({ commandLine: "node uni dev:h5" }), expected: false },
    { name: "uni-app script before the manager", lease: v2(), process: observed({ commandLine: "dev:h5 node npm" }), expected: false },
    { name: "another start time", lease: v2(), process: observed({ creationTime: "Sat Jan  2 04:47:03 2027" }), expected: false },
    { name: "another pid", lease: v2(), process: observed({ pid: 51 }), expected: false },
    { name: "vite", lease: v2({ adapterId: "vite" }), process: observed({ commandLine: "node /x/.bin/VITE" }), expected: true },
    { name: "vite lease on an unrelated program", lease: v2({ adapterId: "vite" }), process: observed({ commandLine: "sleep 100" }), expected: false },
    { name: "a group the pid does not lead", lease: v2({ adapterId: "vite", processGroupId: 77 }), process: observed({ commandLine: "vite" }), expected: false },
    { name: "another adapter never", lease: v2({ adapterId: "next" }), process: observed({ commandLine: "next dev" }), expected: false },
    { name: "a version-1 lease", lease: v1(), process: dartProcess(), expected: false }
  ])("reusable: $name", ({ lease, process: proc, expected }) => {
    expect(reusableLeaseMatches(lease, proc)).toBe(expected)
  })

  // The port must be followed by whitespace or the end of the command line. In "--web-port 80801"
  // the digits 8080 are followed by 1, so a plain substring test would accept it but the pattern
  // does not.
  it.each([
    { name: "the Dart server of the port", process: dartProcess(), expected: true },
    { name: "--web-port=8080 at the end", process: dartProcess({ commandLine: `${dart} flutter_tools.snapshot --web-port=8080` }), expected: true },
    { name: "another port that starts alike", process: dartProcess({ commandLine: `${dart} flutter_tools.snapshot --web-port 80801` }), expected: false },
    { name: "not the Flutter tool", process: dartProcess({ commandLine: `${dart} other.snapshot --web-port 8080` }), expected: false },
    { name: "the flutter.bat launcher", process: dartProcess({ executablePath: "C:\\flutter\\bin\\flutter.bat" }), expected: false }
  ])("flutter: $name", ({ process: proc, expected }) => {
    // Refused rows use a lease carrying the same executable path as the process. Otherwise the
    // launcher row would fail on the path comparison and never reach the check that the file name
    // starts with "dart".
    const lease = v1({ executablePath: proc.executablePath })
    expect(flutterLeaseMatches(expected ? v1() : lease, proc)).toBe(expected)
  })

  it.each([
    { text: JSON.stringify(v2()), ok: true },
    { text: JSON.stringify(v1()), ok: true },
    { text: JSON.stringify(v1({ adapterId: "vite" })), ok: false },
    { text: JSON.stringify(v2({ processGroupId: -1 })), ok: false },
    { text: JSON.stringify(v2({ port: 0 })), ok: false },
    { text: JSON.stringify(v2({ pid: "50" })), ok: false },
    { text: JSON.stringify(v2({ version: 3 })), ok: false },
    { text: "[]", ok: false },
    { text: "{", ok: false }
  ])("parses lease $text", ({ text, ok }) => {
    // Only acceptance is compared here; the field values of a parsed lease are not looked at.
    expect(parsePreviewProcessLease(text) !== undefined).toBe(ok)
  })
})

describe("leftover Flutter server on Windows", () => {
  const withLease = async (lease: PreviewProcessLease) => {
    const folder = await tempFolder()
    // The override has to be set before the file name is computed, since the path is built from
    // the current lease folder. The name is a hash of directory and adapter, so recovery finds
    // this file only when called with the lease's own directory.
    setPreviewLeaseDirectory(folder)
    const file = previewLeaseFile(lease.directory, "flutter-web")
    await NodeFs.writeFile(file, JSON.stringify(lease))
    return file
  }
  const exists = (file: string) => NodeFs.access(file).then(() => true, () => false)
  const deps = (owners: Array<ObservedProcess | undefined>, killed: Array<number>) => ({
    platform: "win32" as const,
    // Answers are used up in order, but the last one stays and repeats. A list with one process
    // therefore means a server that never goes away, and an empty list means nobody is listening.
    observePortOwner: async () => owners.length > 1 ? owners.shift() : owners[0],
    terminateTree: async (pid: number) => {
      killed.push(pid)
    },
    // Resolving at once spares the test the real waits, which would add up to two seconds over 20
    // checks of 100 ms.
    pause: async () => {}
  })

  it("terminates the Dart server and deletes the lease", async () => {
    const file = await withLease(v1({ directory: "/p" }))
    const killed: Array<number> = []
    // The first answer identifies the server before the kill, the second shows it still listening
    // on the first check afterwards, and the undefined third ends the loop as "terminated".
    expect(await recoverPreviewProcessLease("/p", "flutter-web", deps([dartProcess(), dartProcess(), undefined], killed))).toBe("terminated")
    expect(killed).toEqual([50])
    expect(await exists(file)).toBe(false)
  })

  it("keeps the lease when the server outlives 20 checks", async () => {
    const file = await withLease(v1({ directory: "/p" }))
    expect(await recoverPreviewProcessLease("/p", "flutter-web", deps([dartProcess()], []))).toBe("failed")
    // The file stays after a failed kill, so a later recovery can still find the server and try
    // again.
    expect(await exists(file)).toBe(true)
  })

  it("deletes a lease whose port now belongs to another program, killing nothing", async () => {
    const file = await withLease(v1({ directory: "/p" }))
    const killed: Array<number> = []
    // Pid and start time still agree with the lease, so the refusal rests on the executable path.
    // The kill must come after this comparison, or an unrelated program would be ended.
    const other = dartProcess({ commandLine: "C:\\evil.exe --web-port 8080", executablePath: "C:\\evil.exe" })
    expect(await recoverPreviewProcessLease("/p", "flutter-web", deps([other], killed))).toBe("mismatch")
    expect(killed).toEqual([])
    expect(await exists(file)).toBe(false)
  })

  it("answers unsupported off Windows and none without a lease", async () => {
    setPreviewLeaseDirectory(await tempFolder())
    // This call uses the real system dependencies. With no lease file in the folder it returns
    // before observing a port or running taskkill, even on Windows.
    expect(await recoverPreviewProcessLease("/p", "flutter-web")).toBe(process.platform === "win32" ? "none" : "unsupported")
    expect(await recoverPreviewProcessLease("/p", "vite", deps([], []))).toBe("unsupported")
    expect(await recoverPreviewProcessLease("/p", "flutter-web", deps([], []))).toBe("none")
  })
})

describe("previewProjectId", () => {
  it("is the same through a link and the real path, and case-blind on Windows", async () => {
    const parent = await tempFolder()
    const real = NodePath.join(parent, "Project")
    await NodeFs.mkdir(real)
    await NodeFs.symlink(real, NodePath.join(parent, "link"))
    const id = previewProjectId(real)
    expect(id).toMatch(/^project_[0-9a-f]{16}$/)
    expect(previewProjectId(NodePath.join(parent, "link"))).toBe(id)
    // The folder "other" is never created, so an id must also be obtainable for a path that does
    // not exist; the "/nope" paths below rely on the same.
    expect(previewProjectId(NodePath.join(parent, "other"))).not.toBe(id)
    expect(previewProjectId("/nope/Case", "win32")).toBe(previewProjectId("/NOPE/case", "win32"))
    expect(previewProjectId("/nope/Case", "linux")).not.toBe(previewProjectId("/NOPE/case", "linux"))
  })
})

describe("runtime registry", () => {
  // The defaults describe a runtime that can be activated for "ses_a"; the rows that must be
  // refused each change one condition: the conversation, the health or the URL.
  const record = (runtimeId: string, over: Partial<PreviewRuntimeRecord> = {}): PreviewRuntimeRecord => ({
    runtimeId,
    projectId: "project_0123456789abcdef",
    directory: "/p",
    conversationId: "ses_a",
    adapterId: "vite",
    target: "web",
    health: "running",
    url: `http://x.localhost:1/preview/${runtimeId}/`,
    message: "运行中",
    ...over
  })

  it("activates only a running runtime of the conversation with a URL, and forgets it once it stops", () => {
    registerPreviewRuntime(record("runtime_reg_a"))
    registerPreviewRuntime(record("runtime_reg_other", { conversationId: "ses_b" }))
    registerPreviewRuntime(record("runtime_reg_failed", { health: "failed" }))
    registerPreviewRuntime(record("runtime_reg_nourl", { url: undefined }))
    expect(activatePreviewRuntime("ses_a", "runtime_reg_a")?.runtimeId).toBe("runtime_reg_a")
    for (const refused of ["runtime_reg_other", "runtime_reg_failed", "runtime_reg_nourl", "runtime_reg_missing"]) {
      expect(activatePreviewRuntime("ses_a", refused)).toBeUndefined()
      // A refused activation must leave the earlier choice in place rather than clear it.
      expect(activePreviewRuntime("ses_a")?.runtimeId).toBe("runtime_reg_a")
    }
    updatePreviewRuntime("runtime_reg_a", { health: "stopped" })
    expect(activePreviewRuntime("ses_a")).toBeUndefined()
    // Running again does not bring the activation back: stopping forgot it, and the conversation
    // has to activate the runtime anew.
    updatePreviewRuntime("runtime_reg_a", { health: "running" })
    expect(activePreviewRuntime("ses_a")).toBeUndefined()
  })

  it("hands out copies and refuses ids of another form", () => {
    // Both the record returned by registration and the one read later are altered through casts
    // that drop readonly. The registry must still report the original message and health, which
    // holds only if callers never receive the stored object.
    const stored = registerPreviewRuntime(record("runtime_reg_copy"))
    ;(stored as { message: string }).message = "changed"
    const read = getPreviewRuntime("runtime_reg_copy")
    expect(read?.message).toBe("运行中")
    ;(read as { health: string }).health = "failed"
    expect(listPreviewRuntimes().find((entry) => entry.runtimeId === "runtime_reg_copy")?.health).toBe("running")
    expect(() => registerPreviewRuntime(record("runtime_bad id"))).toThrow()
    expect(() => registerPreviewRuntime(record(`runtime_${"a".repeat(81)}`))).toThrow()
  })
})

describe("runProbeCommand", () => {
  it("collects output and exit codes, times out, and fails on a missing program", async () => {
    // A non-zero exit code is a result, not a failure: the promise resolves with 3, and callers
    // have to check the code themselves.
    expect(await runProbeCommand(process.execPath, ["-e", "process.stdout.write('hi'); process.exit(3)"])).toEqual({ stdout: "hi", exitCode: 3 })
    // The interval keeps the child alive indefinitely, so only the 300 ms limit can end it; the
    // runner kills the child and then rejects.
    await expect(runProbeCommand(process.execPath, ["-e", "setInterval(() => {}, 1000)"], 300)).rejects.toThrow(`${process.execPath} timed out.`)
    await expect(runProbeCommand("kestrune-no-such-program", [])).rejects.toThrow()
  })
})
