/*
 * Tests how missing language servers are installed and started, from release archives on a
 * loopback HTTP server and through toolchains replaced by shell scripts. An install test calls
 * `setup` for a fresh temp folder with an empty bin directory, an empty PATH folder and a release
 * server, then fills the server's route map or the PATH folder before it starts an entry through
 * `spawned`. It judges the result by the spawn arguments, the files on disk and the requests the
 * server recorded. Folders, servers and processes register their own cleanup in one shared list,
 * which is emptied after each test.
 */
import * as NodeChildProcess from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { makeLspInstance } from "../service.ts"
import { defaultLaunchFlags, type Info, type LaunchContext, type LaunchFlags } from "./entry.ts"
import { type ArchiveEntry, refusal, sha256, windowsUnzipCommand } from "./install.ts"
import { Clangd, hashicorpTarget, LuaLS, TerraformLS, TexLab, Tinymist, Zls } from "./release-servers.ts"
import { FSharp, Gopls, Rubocop, SourceKit } from "./toolchain-servers.ts"

/**
 * Shared by the whole file, which works because the tests run one after another; tests run
 * concurrently would tear down each other's folders and servers.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Runs the newest cleanup first, so processes are killed and the server is closed before the
  // temp folder they use is removed. `splice(0)` empties the list up front, so a cleanup that
  // throws isn't run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const tempDir = () => {
  // Links are resolved because the tests compare paths as text, for example the working folder a
  // script prints with `pwd`. Where the system's temp folder is itself a link, the two spellings
  // would differ.
  const dir = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "lsp-install-")))
  cleanups.push(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Creates missing parent folders and returns the path, so a call can stand where a path is
 * expected. `mode` takes effect when the file is created; rewriting an existing file keeps the
 * mode it has.
 */
const write = (file: string, text = "", mode = 0o644) => {
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFs.writeFileSync(file, text, { mode })
  return file
}

/**
 * The tests that expect a connected server need `yaml-language-server` installed here, three
 * folders up. The script below names it by absolute path, so it doesn't depend on the PATH, and
 * uses `exec`, so the process that a cleanup kills is the server and not a shell around it.
 */
const workspaceBin = NodePath.resolve(import.meta.dirname, "../../../node_modules/.bin")

/** A stand-in server binary: a script that starts the real yaml-language-server, so it answers initialize. */
const serverScript = `#!/bin/sh\nexec "${NodePath.join(workspaceBin, "yaml-language-server")}" --stdio\n`

const run = (command: string, args: ReadonlyArray<string>, cwd: string) => {
  // A program that can't be started has the status null, which also differs from 0, so a machine
  // without `zip` or `tar` fails loudly here and not later with an odd archive.
  const result = NodeChildProcess.spawnSync(command, args, { cwd, encoding: "utf8" })
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")}: ${result.stderr}`)
}

/** Packs the files of `files` (relative name → text, "->target" makes a link) into an archive under `dir`. */
const pack = (dir: string, name: string, files: Readonly<Record<string, string>>, tarArgs: ReadonlyArray<string> = []) => {
  // The files are laid out in a scratch folder and packed with that folder as the working folder,
  // so the entry names in the archive stay relative.
  const source = NodeFs.mkdtempSync(NodePath.join(dir, "src-"))
  for (const [file, text] of Object.entries(files)) {
    const path = NodePath.join(source, file)
    NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
    // The target is stored as given and need not exist: `->../../outside` makes a link to
    // `../../outside`, which is how the tests get links that leave the archive.
    if (text.startsWith("->")) NodeFs.symlinkSync(text.slice(2), path)
    else NodeFs.writeFileSync(path, text, { mode: 0o755 })
  }
  const archive = NodePath.join(dir, name)
  // Top-level names, each once, in the order of `files`: `out` and `out2/evil` give `out` and
  // `out2`. Without the filter, a folder holding two files would be handed to the packer twice.
  // The order matters to the case that needs its link packed before the file written through it.
  const names = Object.keys(files).map((file) => file.split("/")[0]!).filter((item, index, all) => all.indexOf(item) === index)
  // `-y` stores links as links; without it `zip` would follow them and pack what they point to.
  // `tarArgs` has no effect on a zip.
  if (name.endsWith(".zip")) run("zip", ["-q", "-r", "-y", archive, ...names], source)
  else run("tar", [name.endsWith(".tar.xz") ? "-cJf" : "-czf", archive, ...tarArgs, ...names], source)
  NodeFs.rmSync(source, { recursive: true, force: true })
  // The archive itself stays in `dir`; callers that compare the contents of `dir` have to remove
  // it.
  return NodeFs.readFileSync(archive)
}

interface Release {
  readonly url: string
  /**
   * Request paths in order of arrival, including those answered with 404, so an empty list proves
   * that nothing was asked for at all.
   */
  readonly requests: Array<string>
  readonly routes: Map<string, { readonly status?: number; readonly body: string | Buffer }>
}

/** A loopback release server: GitHub-style documents and assets, HashiCorp-style builds with SHA256SUMS. */
const releaseServer = async (): Promise<Release> => {
  // Looked up anew on each request, so a test can add or replace routes after the server has
  // started. The key is the whole request path; a query string would make it a different key.
  const routes = new Map<string, { readonly status?: number; readonly body: string | Buffer }>()
  const requests: Array<string> = []
  const server = NodeHttp.createServer((request, response) => {
    requests.push(request.url ?? "")
    const route = routes.get(request.url ?? "")
    response.writeHead(route === undefined ? 404 : route.status ?? 200)
    response.end(route?.body ?? "not found")
  })
  // Port 0 lets the system pick a free one, so the port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
  // Keeps a server still open from holding the test process alive.
  server.unref()
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, routes }
}

/** Publishes a GitHub release of `repository` with the given assets (digest of each unless overridden). */
const publish = (
  release: Release,
  repository: string,
  tag: string,
  assets: ReadonlyArray<{ readonly name: string; readonly body: Buffer; readonly digest?: string | null }>
) => {
  // Publishing the same repository again replaces its latest release. An asset's `digest` has
  // three forms: left out, the real SHA-256 of the body is served; null, the document has no
  // digest field; a string is served as it is, even when it doesn't match.
  release.routes.set(`/repos/${repository}/releases/latest`, {
    body: JSON.stringify({
      tag_name: tag,
      assets: assets.map((asset) => ({
        name: asset.name,
        browser_download_url: `${release.url}/download/${asset.name}`,
        ...(asset.digest === null ? {} : { digest: asset.digest ?? `sha256:${sha256(asset.body)}` })
      }))
    })
  })
  // Assets share one flat folder across repositories, so two releases in one test need different
  // asset names or the later body wins.
  for (const asset of assets) release.routes.set(`/download/${asset.name}`, { body: asset.body })
}

/**
 * Leaves out release documents and checksum lists, so a test can tell reading about a release from
 * fetching its archive.
 */
const downloads = (release: Release) => release.requests.filter((url) => url.startsWith("/download/"))

interface Setup {
  readonly dir: string
  readonly bin: string
  /**
   * The whole PATH given to the launchers. It starts empty, so a tool is present exactly when the
   * test puts a script here, whatever the machine has installed.
   */
  readonly pathBin: string
  readonly release: Release
  readonly context: (extra?: Partial<LaunchContext>) => LaunchContext
}

const setup = async (): Promise<Setup> => {
  const dir = tempDir()
  const bin = NodePath.join(dir, "engine-bin")
  const pathBin = NodePath.join(dir, "path-bin")
  NodeFs.mkdirSync(bin)
  NodeFs.mkdirSync(pathBin)
  const release = await releaseServer()
  return {
    dir,
    bin,
    pathBin,
    release,
    // The platform and architecture are fixed, so the asset names the tests publish match on any
    // host. `extra` is spread last and can override any field, as the macOS and Windows cases do.
    context: (extra = {}) => ({
      directory: dir,
      worktree: dir,
      trusted: true,
      bin,
      env: { PATH: pathBin },
      platform: "linux",
      arch: "x64",
      releases: { github: release.url, hashicorp: release.url },
      ...extra
    })
  }
}

const spawned = async (entry: Info, root: string, context: LaunchContext, flags: LaunchFlags = defaultLaunchFlags) => {
  const handle = await entry.spawn(root, context, flags)
  if (handle !== undefined) {
    // An `error` event with no listener is thrown by Node and would end the test run, for instance
    // when the program can't be executed.
    handle.process.on("error", () => {})
    cleanups.push(() => void handle.process.kill("SIGKILL"))
  }
  return handle
}

/** Every path below `dir`, relative, sorted; the lock folder left out. */
const listing = (dir: string): Array<string> =>
  NodeFs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => !name.startsWith(".locks")).sort()

/**
 * Writes an executable shell script, the form in which tools are placed on the test's PATH.
 */
const stub = (path: string, body: string) => write(path, `#!/bin/sh\n${body}\n`, 0o755)

/** The system's chmod, named by path: the stand-in tools run with only their own folder on the PATH. */
const chmod = ["/bin/chmod", "/usr/bin/chmod"].find((path) => NodeFs.existsSync(path)) ?? "chmod"

describe("archive checks", () => {
  const file = (name: string): ArchiveEntry => ({ name, type: "file" })
  const link = (name: string, target: string): ArchiveEntry => ({ name, type: "symlink", target })
  // Links are judged by where they lead from their own folder: `bin/x` to `../lib/x` lands on
  // `lib/x`, inside, while `a/x` to `../../outside` climbs one level above the root. An entry
  // below a link is refused even when the link points inside, as `x` to `inner` does.
  it.each([
    { case: "plain files and folders", entries: [file("a"), { name: "d/", type: "directory" as const }, file("d/b")], refused: false },
    { case: "a link inside", entries: [file("lib/x"), link("bin/x", "../lib/x")], refused: false },
    { case: "an absolute entry", entries: [file("/etc/evil")], refused: true },
    { case: "a drive-letter entry", entries: [file("C:/evil")], refused: true },
    { case: "a .. component", entries: [file("a/../../evil")], refused: true },
    { case: "a link to an absolute path", entries: [link("x", "/etc/passwd")], refused: true },
    { case: "a link climbing out", entries: [link("a/x", "../../outside")], refused: true },
    { case: "an entry below a link", entries: [link("x", "inner"), file("x/evil")], refused: true },
    { case: "a device or fifo", entries: [{ name: "fifo", type: "other" as const }], refused: true }
  ])("$case", ({ entries, refused }) => {
    // `refusal` gives a value for a refused archive and undefined for an accepted one; its wording
    // is left free here.
    expect(refusal(entries) !== undefined).toBe(refused)
  })

  it("builds the Windows unzip command with single quotes doubled", () => {
    const command = windowsUnzipCommand("C:\\a\\it's.zip", "C:\\bin\\o'k")
    expect(command.slice(0, 4)).toEqual(["powershell", "-NoProfile", "-NonInteractive", "-Command"])
    // In a single-quoted PowerShell string two quotes stand for one, so `it's.zip` has to appear
    // as `it''s.zip`; a lone quote would end the string and turn the rest of the path into code.
    expect(command[4]).toContain("-LiteralPath 'C:\\a\\it''s.zip' -DestinationPath 'C:\\bin\\o''k' -Force")
    // The setting affects what runs after it, so it must open the command.
    expect(command[4]!.startsWith("$ProgressPreference = 'SilentlyContinue';")).toBe(true)
  })
})

describe("release installs against a loopback release server", () => {
  it("installs zls from a verified .tar.xz and starts a server that answers initialize; the next start fetches nothing", async () => {
    const s = await setup()
    // The content doesn't matter: zls is installed only when a `zig` can be found.
    stub(NodePath.join(s.pathBin, "zig"), "exit 0")
    publish(s.release, "zigtools/zls", "0.14.0", [
      { name: "zls-x86_64-linux.tar.xz", body: pack(s.dir, "zls-x86_64-linux.tar.xz", { zls: serverScript, "README.md": "zls" }) }
    ])
    // Goes through a full instance and not `spawned`, because `connected` needs a server that
    // answers; a handle alone would show no more than a started process.
    const instance = makeLspInstance(new Map([["zls", Zls]]), s.context(), undefined, { flags: defaultLaunchFlags })
    cleanups.push(() => instance.shutdown())
    await instance.touchFile(write(NodePath.join(s.dir, "main.zig"), "const x = 1;\n"))
    expect(instance.status().map((status) => status.status)).toEqual(["connected"])
    // The archive's other files are unpacked next to the binary, and the archive itself isn't left
    // behind.
    expect(listing(s.bin)).toEqual(["README.md", "zls"])
    expect(NodeFs.statSync(NodePath.join(s.bin, "zls")).mode & 0o777).toBe(0o755)
    expect(downloads(s.release)).toEqual(["/download/zls-x86_64-linux.tar.xz"])

    // The binary now lies in the bin directory, so the same lookup that failed before finds it and
    // the download count stays at one.
    const again = await spawned(Zls, s.dir, s.context())
    expect(again?.process.spawnargs).toEqual([NodePath.join(s.bin, "zls")])
    expect(downloads(s.release)).toHaveLength(1)
  }, 60_000)

  it("installs texlab (.tar.gz), tinymist (one folder stripped) and clangd (zip preferred, then linked)", async () => {
    const s = await setup()
    publish(s.release, "latex-lsp/texlab", "v5.22.0", [
      { name: "texlab-x86_64-linux.tar.gz", body: pack(s.dir, "texlab-x86_64-linux.tar.gz", { texlab: serverScript }) }
    ])
    publish(s.release, "Myriad-Dreamin/tinymist", "v0.13.0", [
      {
        name: "tinymist-x86_64-unknown-linux-gnu.tar.gz",
        body: pack(s.dir, "tinymist-x86_64-unknown-linux-gnu.tar.gz", { "tinymist-x86_64-unknown-linux-gnu/tinymist": serverScript })
      }
    ])
    // The two Linux archives hold the same path with different content, so the content check below
    // shows that the zip was used. The mac asset isn't a valid archive and would fail if it were
    // picked.
    publish(s.release, "clangd/clangd", "19.1.2", [
      { name: "clangd-linux-19.1.2.tar.xz", body: pack(s.dir, "clangd-linux-19.1.2.tar.xz", { "clangd_19.1.2/bin/clangd": "wrong" }) },
      { name: "clangd-linux-19.1.2.zip", body: pack(s.dir, "clangd-linux-19.1.2.zip", { "clangd_19.1.2/bin/clangd": serverScript }) },
      { name: "clangd-mac-19.1.2.zip", body: Buffer.from("not for this platform") }
    ])
    const context = s.context()
    expect((await spawned(TexLab, s.dir, context))?.process.spawnargs).toEqual([NodePath.join(s.bin, "texlab")])
    expect((await spawned(Tinymist, s.dir, context))?.process.spawnargs).toEqual([NodePath.join(s.bin, "tinymist")])
    const clangd = NodePath.join(s.bin, "clangd_19.1.2", "bin", "clangd")
    // The first start names the binary in its versioned folder; the link in the bin directory is
    // what later starts find.
    expect((await spawned(Clangd, s.dir, context))?.process.spawnargs).toEqual([clangd, "--background-index", "--clang-tidy"])
    expect(NodeFs.readFileSync(clangd, "utf8")).toBe(serverScript)
    expect(NodeFs.readlinkSync(NodePath.join(s.bin, "clangd"))).toBe(clangd)
    expect(downloads(s.release)).toEqual([
      "/download/texlab-x86_64-linux.tar.gz",
      "/download/tinymist-x86_64-unknown-linux-gnu.tar.gz",
      "/download/clangd-linux-19.1.2.zip"
    ])
    // A second start of clangd finds the link, with nothing fetched.
    const before = s.release.requests.length
    expect((await spawned(Clangd, s.dir, context))?.process.spawnargs[0]).toBe(NodePath.join(s.bin, "clangd"))
    // Compares all requests and not just downloads, so even a look at the release document would
    // fail the test.
    expect(s.release.requests.length).toBe(before)
  }, 60_000)

  it("installs terraform-ls from HashiCorp's builds, verified by SHA256SUMS, for the runtime's os and arch", async () => {
    const s = await setup()
    const zip = pack(s.dir, "terraform-ls_0.36.0_darwin_amd64.zip", { "terraform-ls": serverScript })
    // The Linux build gets different content, so installing it by mistake shows up in the last
    // check.
    const linux = pack(s.dir, "terraform-ls_0.36.0_linux_amd64.zip", { "terraform-ls": "wrong" })
    s.release.routes.set("/v1/releases/terraform-ls/latest", {
      body: JSON.stringify({
        version: "0.36.0",
        url_shasums: `${s.release.url}/sums/terraform-ls_0.36.0_SHA256SUMS`,
        builds: [
          { arch: "amd64", os: "linux", url: `${s.release.url}/download/terraform-ls_0.36.0_linux_amd64.zip` },
          { arch: "amd64", os: "darwin", url: `${s.release.url}/download/terraform-ls_0.36.0_darwin_amd64.zip` }
        ]
      })
    })
    // One line per build, with the Linux one first, so the digest has to be found by file name;
    // taking the first line would fail the check for the darwin zip.
    s.release.routes.set("/sums/terraform-ls_0.36.0_SHA256SUMS", {
      body: `${sha256(linux)}  terraform-ls_0.36.0_linux_amd64.zip\n${sha256(zip)}  terraform-ls_0.36.0_darwin_amd64.zip\n`
    })
    s.release.routes.set("/download/terraform-ls_0.36.0_darwin_amd64.zip", { body: zip })
    s.release.routes.set("/download/terraform-ls_0.36.0_linux_amd64.zip", { body: linux })
    // Changes the build that is chosen, not the host: the binary is a shell script and runs
    // wherever the tests do. `x64` has to become `amd64`, the publisher's name for it.
    const context = s.context({ platform: "darwin", arch: "x64" })
    expect(hashicorpTarget(context)).toEqual({ arch: "amd64", os: "darwin" })
    const handle = await spawned(TerraformLS, s.dir, context)
    expect(handle?.process.spawnargs).toEqual([NodePath.join(s.bin, "terraform-ls"), "serve"])
    expect(handle?.initialization).toEqual({ experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true } })
    expect(NodeFs.readFileSync(NodePath.join(s.bin, "terraform-ls"), "utf8")).toBe(serverScript)
  }, 60_000)

  it("installs lua-ls into its own folder named architecture first", async () => {
    const s = await setup()
    publish(s.release, "LuaLS/lua-language-server", "3.13.0", [
      { name: "lua-language-server-3.13.0-linux-x64.tar.gz", body: pack(s.dir, "lua.tar.gz", { "bin/lua-language-server": serverScript }) }
    ])
    // The asset name has the platform first, `linux-x64`, and the install folder the architecture
    // first, `x64-linux`; the two are easy to mix up.
    const handle = await spawned(LuaLS, s.dir, s.context())
    expect(handle?.process.spawnargs).toEqual([NodePath.join(s.bin, "lua-language-server-x64-linux", "bin", "lua-language-server")])
  }, 60_000)

  // Each row is the zls release with one thing wrong, while `zls` itself stays a working script,
  // so an install that skipped the check would succeed and be noticed.
  const hostile: ReadonlyArray<{
    readonly case: string
    readonly files?: Readonly<Record<string, string>>
    readonly name?: string
    /**
     * `--transform` renames entries while packing, which gives names that plain files can't have:
     * `evil` becomes `../evil`, and `out2/evil` becomes `out/evil`, below the link `out`. It is an
     * option of GNU tar.
     */
    readonly tarArgs?: ReadonlyArray<string>
    readonly digest?: string | null
  }> = [
    { case: "a digest mismatch", files: { zls: serverScript }, digest: `sha256:${"0".repeat(64)}` },
    { case: "no digest from the publisher", files: { zls: serverScript }, digest: null },
    { case: "an entry climbing out with ..", files: { zls: serverScript, evil: "x" }, tarArgs: ["--transform", "s,^evil$,../evil,"] },
    { case: "an absolute entry", files: { zls: serverScript, evil: "x" }, tarArgs: ["-P", "--transform", "s,^evil$,ABSOLUTE,"] },
    { case: "a link out of the bin directory", files: { zls: serverScript, out: "->../../outside" } },
    { case: "a link, then a file written through it", files: { zls: serverScript, out: "->..", "out2/evil": "x" }, tarArgs: ["--transform", "s,^out2,out,"] }
  ]

  it.each(hostile)("$case installs nothing and writes nothing outside the bin directory", async (row) => {
    const s = await setup()
    stub(NodePath.join(s.pathBin, "zig"), "exit 0")
    const outsideDir = NodePath.join(s.dir, "outside-target")
    const absolute = NodePath.join(s.dir, "absolute-evil")
    // The absolute path lies in this test's temp folder and is known only now, so the row holds a
    // placeholder.
    const tarArgs = (row.tarArgs ?? []).map((arg) => arg.replace("ABSOLUTE", absolute))
    const body = pack(s.dir, "zls-x86_64-linux.tar.xz", row.files ?? {}, tarArgs)
    NodeFs.rmSync(NodePath.join(s.dir, "zls-x86_64-linux.tar.xz"))
    publish(s.release, "zigtools/zls", "0.14.0", [
      { name: "zls-x86_64-linux.tar.xz", body, ...(row.digest === undefined ? {} : { digest: row.digest }) }
    ])
    // Taken after packing and publishing, so any later difference comes from the install.
    const before = NodeFs.readdirSync(s.dir).sort()
    expect(await spawned(Zls, s.dir, s.context())).toBeUndefined()
    // Without a publisher digest the archive is not even fetched.
    expect(downloads(s.release)).toEqual(row.digest === null ? [] : ["/download/zls-x86_64-linux.tar.xz"])
    // Not even the harmless `zls` entry may remain: one bad entry rejects the whole archive.
    expect(listing(s.bin)).toEqual([])
    // The bin directory lies directly in this folder, so `../evil` unpacked there would appear
    // here as `evil`.
    expect(NodeFs.readdirSync(s.dir).sort()).toEqual(before)
    expect(NodeFs.existsSync(outsideDir)).toBe(false)
    expect(NodeFs.existsSync(absolute)).toBe(false)
  }, 60_000)

  it("a zip with a link out of the bin directory installs nothing", async () => {
    const s = await setup()
    // The link is kept as a link in the zip and has an absolute target, the second way a link can
    // leave the folder.
    const body = pack(s.dir, "texlab-x86_64-windows.zip", { texlab: serverScript, out: "->/etc" })
    publish(s.release, "latex-lsp/texlab", "v1", [{ name: "texlab-x86_64-windows.zip", body }])
    expect(await spawned(TexLab, s.dir, s.context({ platform: "win32" }))).toBeUndefined()
    expect(listing(s.bin)).toEqual([])
  }, 60_000)

  it("with downloads off or on an unsupported platform, makes no request; a release name with a separator installs nothing", async () => {
    const s = await setup()
    stub(NodePath.join(s.pathBin, "zig"), "exit 0")
    // The body is no archive, which is enough here, since the first checks expect no request
    // whatever.
    publish(s.release, "zigtools/zls", "0.14.0", [{ name: "zls-x86_64-linux.tar.xz", body: Buffer.from("x") }])
    expect(await spawned(Zls, s.dir, s.context(), { ...defaultLaunchFlags, disableLspDownload: true })).toBeUndefined()
    expect(await spawned(Zls, s.dir, s.context({ arch: "arm" }))).toBeUndefined()
    expect(await spawned(LuaLS, s.dir, s.context({ platform: "win32", arch: "arm64" }))).toBeUndefined()
    expect(await spawned(Clangd, s.dir, s.context({ platform: "freebsd" }))).toBeUndefined()
    expect(s.release.requests).toEqual([])

    // zls needs zig before anything is fetched.
    NodeFs.rmSync(NodePath.join(s.pathBin, "zig"))
    // With `zig` gone, the platform is supported and downloads are on, so the missing tool is the
    // one thing left to stop the install.
    expect(await spawned(Zls, s.dir, s.context())).toBeUndefined()
    expect(s.release.requests).toEqual([])

    // A clangd tag that is a path is never used as a folder name.
    publish(s.release, "clangd/clangd", "../../x", [{ name: "clangd-linux-../../x.zip", body: Buffer.from("x") }])
    expect(await spawned(Clangd, s.dir, s.context())).toBeUndefined()
    // The release document has to be read to learn the tag, so downloads are checked here and not
    // requests. The asset name carries the same tag, so the asset isn't simply missing.
    expect(downloads(s.release)).toEqual([])
  }, 60_000)

  it("two roots installing one server at once fetch its archive once", async () => {
    const s = await setup()
    stub(NodePath.join(s.pathBin, "zig"), "exit 0")
    publish(s.release, "zigtools/zls", "0.14.0", [
      { name: "zls-x86_64-linux.tar.xz", body: pack(s.dir, "zls-x86_64-linux.tar.xz", { zls: serverScript }) }
    ])
    // Both starts begin before either has finished and share one bin directory. One download with
    // two working handles means the second start used the first one's result.
    const [one, two] = await Promise.all([
      spawned(Zls, NodePath.join(s.dir), s.context()),
      spawned(Zls, NodePath.join(s.dir), s.context())
    ])
    expect(one?.process.spawnargs).toEqual([NodePath.join(s.bin, "zls")])
    expect(two?.process.spawnargs).toEqual([NodePath.join(s.bin, "zls")])
    expect(downloads(s.release)).toEqual(["/download/zls-x86_64-linux.tar.xz"])
  }, 60_000)
})

// `recorder` writes the tool's log before it exits, so a failing install is logged too, and with a
// non-zero `exitCode` it creates no executable. The program it leaves just reads its input until
// that closes; it answers nothing, which suffices because these tests look at the handle and not
// at a session.
describe("toolchain installs with stand-in toolchains", () => {
  /** A stand-in tool that logs its arguments, working folder and one variable, then writes `writes` as an executable. */
  const recorder = (s: Setup, tool: string, writes: string, exitCode = 0) =>
    stub(
      NodePath.join(s.pathBin, tool),
      [
        `printf '%s\\n' "cwd=$(pwd)" "GOBIN=\${GOBIN:-}" "$@" > "${NodePath.join(s.dir, `${tool}.log`)}"`,
        exitCode === 0 ? `printf '#!/bin/sh\\ncat >/dev/null\\n' > "${writes}" && ${chmod} 755 "${writes}"` : "",
        `exit ${exitCode}`
      ].join("\n")
    )
  // The first two lines are the working folder and `GOBIN`, so `slice(2)` leaves the tool's
  // arguments. Each run overwrites the log, so this shows the latest one.
  const logOf = (s: Setup, tool: string) => NodeFs.readFileSync(NodePath.join(s.dir, `${tool}.log`), "utf8").trim().split("\n")

  it("gopls: go installs it into the bin directory with GOBIN set, run from the bin directory", async () => {
    const s = await setup()
    // No `go` on the PATH yet, so there is nothing to install with.
    expect(await spawned(Gopls, s.dir, s.context())).toBeUndefined()
    recorder(s, "go", NodePath.join(s.bin, "gopls"))
    expect(await spawned(Gopls, s.dir, s.context(), { ...defaultLaunchFlags, disableLspDownload: true })).toBeUndefined()
    // The missing log proves that `go` was never run with downloads off, beyond the start giving
    // nothing.
    expect(NodeFs.existsSync(NodePath.join(s.dir, "go.log"))).toBe(false)
    const handle = await spawned(Gopls, s.dir, s.context())
    expect(handle?.process.spawnargs).toEqual([NodePath.join(s.bin, "gopls")])
    expect(logOf(s, "go")).toEqual([`cwd=${s.bin}`, `GOBIN=${s.bin}`, "install", "golang.org/x/tools/gopls@latest"])
  })

  it("ruby-lsp needs both ruby and gem; fsharp installs with dotnet; a failing install gives nothing", async () => {
    const s = await setup()
    recorder(s, "gem", NodePath.join(s.bin, "rubocop"))
    // `gem` alone isn't enough; the absent log shows that the check for `ruby` comes before the
    // install.
    expect(await spawned(Rubocop, s.dir, s.context())).toBeUndefined()
    expect(NodeFs.existsSync(NodePath.join(s.dir, "gem.log"))).toBe(false)
    stub(NodePath.join(s.pathBin, "ruby"), "exit 0")
    expect((await spawned(Rubocop, s.dir, s.context()))?.process.spawnargs).toEqual([NodePath.join(s.bin, "rubocop"), "--lsp"])
    expect(logOf(s, "gem").slice(2)).toEqual(["install", "rubocop", "--bindir", s.bin])

    // The failing tool comes first, while the bin directory has no `fsautocomplete`; in the other
    // order the second start would find the installed one and never run the tool.
    recorder(s, "dotnet", NodePath.join(s.bin, "fsautocomplete"), 1)
    expect(await spawned(FSharp, s.dir, s.context())).toBeUndefined()
    recorder(s, "dotnet", NodePath.join(s.bin, "fsautocomplete"))
    expect((await spawned(FSharp, s.dir, s.context()))?.process.spawnargs).toEqual([NodePath.join(s.bin, "fsautocomplete")])
    expect(logOf(s, "dotnet").slice(2)).toEqual(["tool", "install", "fsautocomplete", "--tool-path", s.bin])
  })

  it("sourcekit-lsp without xcrun gives nothing; with it, the path xcrun finds", async () => {
    const s = await setup()
    expect(await spawned(SourceKit, s.dir, s.context())).toBeUndefined()
    // Lies outside both the PATH folder and the bin directory, so it can be reached only through
    // the answer of `xcrun`.
    const server = stub(NodePath.join(s.dir, "toolchain", "sourcekit-lsp"), "cat >/dev/null")
    // Answers just the expected arguments and pads the path with spaces, so the check below passes
    // only if the output is trimmed.
    stub(NodePath.join(s.pathBin, "xcrun"), `[ "$1 $2" = "--find sourcekit-lsp" ] && echo "  ${server}  "`)
    expect((await spawned(SourceKit, s.dir, s.context()))?.process.spawnargs).toEqual([server])
  })
})
