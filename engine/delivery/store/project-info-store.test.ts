/*
 * Runs the project store against real files and checks what it leaves on disk as well as what it
 * returns. Each test calls setup for its own data path, project folder and store. The cases follow
 * a record through its life: first write, switching between AppID profiles, refused or hostile
 * input, concurrent calls, the move out of the version 1 file, and a writer process killed during
 * its work. Some tests edit the stored files by hand or build a second store on the same data
 * directory, to see what a fresh read accepts.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { scratchDir, waitFor } from "../../test/scratch-dir.ts"
import {
  createMiniAppProjectInfoStore,
  isExternalTemporaryCredential,
  MiniAppCredentialFileError,
  summarizeMiniAppProjectInfo
} from "./project-info-store.ts"

/**
 * Only the project folder is created. The data directory is left absent, so a test can tell
 * whether the store wrote anything at all. The legacy path is the one the store derives from
 * dataDirectory when no legacy file is passed.
 */
const setup = () => {
  const root = scratchDir()
  const data = NodePath.join(root, "data")
  const project = NodePath.join(root, "project")
  NodeFs.mkdirSync(project)
  const legacy = NodePath.join(data, "velmora", "miniapp-projects.json")
  return { root, data, project, legacy, store: createMiniAppProjectInfoStore(undefined, { dataDirectory: data }) }
}

/**
 * The mask drops the file type bits, leaving permissions that compare directly with 0o600 or
 * 0o700.
 */
const mode = (path: string) => NodeFs.statSync(path).mode & 0o777

/** Every file and folder below `root`, relative. */
const listing = (root: string): Array<string> =>
  NodeFs.existsSync(root) ? (NodeFs.readdirSync(root, { recursive: true }) as Array<string>).sort() : []

describe("mini-program project store", () => {
  it("gives nothing and writes nothing for a project with nothing stored", async () => {
    const { data, project, store } = setup()
    expect(await store.get(project)).toBeUndefined()
    // A read that created the root or its ignore file would make this fail.
    expect(NodeFs.existsSync(data)).toBe(false)
  })

  it("keeps one root per directory under the data folder, private, with the ignore file", async () => {
    const { data, project, store } = setup()
    const info = await store.configureProfile(project, "weixin", { appId: "wx0123456789abcdef" })
    const root = store.rootOf(project)
    expect(NodePath.dirname(root)).toBe(NodePath.join(data, "velmora", "miniapp-projects"))
    expect(NodePath.basename(root)).toMatch(/^[0-9a-f]{32}$/)
    // Both spellings normalize to the same absolute path before hashing, so they share one root.
    expect(store.rootOf(`${project}/./`)).toBe(root)
    expect(NodeFs.readFileSync(NodePath.join(root, ".gitignore"), "utf8")).toBe("*\n!.gitignore\n")
    expect(mode(root)).toBe(0o700)
    expect(mode(NodePath.dirname(root))).toBe(0o700)
    for (const file of listing(root)) {
      const path = NodePath.join(root, file)
      // The name is compared along with the mode, so a failure shows which entry has the wrong
      // permissions.
      expect([file, mode(path)]).toEqual([file, NodeFs.statSync(path).isDirectory() ? 0o700 : 0o600])
    }
    expect(info.platforms.weixin?.appId).toBe("wx0123456789abcdef")
    // Nothing inside the project itself.
    expect(NodeFs.readdirSync(project)).toEqual([])
  })

  it("switches credential profiles with the AppID and brings earlier credentials back", async () => {
    const { project, store } = setup()
    // Without an AppID the credential goes into the profile with the id "default".
    const first = await store.configureProfile(project, "toutiao", { credentialName: "cliToken", credentialValue: "token-default" })
    expect(first.platforms.toutiao?.appId).toBeUndefined()
    expect(first.platforms.toutiao?.credentials.cliToken).toMatchObject({ value: "token-default" })
    const a = await store.configureProfile(project, "toutiao", { appId: "tt-a" })
    expect(a.platforms.toutiao?.appId).toBe("tt-a")
    // The default profile's token does not follow into the new AppID's profile.
    expect(a.platforms.toutiao?.credentials).toEqual({})
    await store.configureProfile(project, "toutiao", { credentialName: "cliToken", credentialValue: "token-a" })
    await store.configureProfile(project, "toutiao", { appId: "tt-b" })
    // The blanks are trimmed before the profile id is derived, so " tt-a " leads to the same
    // folder as "tt-a" and its token is found again.
    const back = await store.configureProfile(project, "toutiao", { appId: " tt-a " })
    expect(back.platforms.toutiao?.credentials.cliToken).toMatchObject({ value: "token-a" })
    expect((await store.get(project))?.platforms.toutiao?.appId).toBe("tt-a")
  })

  it("copies a credential file, so changing or removing the user's file changes nothing stored", async () => {
    const { root, project, store } = setup()
    const key = NodePath.join(root, "private.key")
    NodeFs.writeFileSync(key, "-----BEGIN KEY-----\nsecret\n")
    const info = await store.configureProfile(project, "weixin", { appId: "wx1", credentialName: "privateKey", credentialFile: key })
    const stored = info.platforms.weixin?.credentials.privateKey as { file: string }
    expect(stored.file).not.toBe(key)
    expect(stored.file.startsWith(store.rootOf(project))).toBe(true)
    // Overwriting comes before removal, so a stored hard link or symbolic link to the user's file
    // would be caught as well as a stored path.
    NodeFs.writeFileSync(key, "changed")
    NodeFs.rmSync(key)
    const again = (await store.get(project))?.platforms.weixin?.credentials.privateKey as { file: string }
    expect(NodeFs.readFileSync(again.file, "utf8")).toBe("-----BEGIN KEY-----\nsecret\n")
    expect(mode(again.file)).toBe(0o600)
  })

  it("refuses a credential file that is missing, not regular or too large, and stores nothing", async () => {
    const { root, project, store } = setup()
    const large = NodePath.join(root, "large.key")
    // One byte over the limit, 65537 bytes, while exact.key below has 65536. Together they pin the
    // limit as inclusive.
    NodeFs.writeFileSync(large, Buffer.alloc(64 * 1024 + 1, 65))
    const exact = NodePath.join(root, "exact.key")
    NodeFs.writeFileSync(exact, Buffer.alloc(64 * 1024, 65))
    const cases = [
      { file: NodePath.join(root, "absent.key"), reason: "missing" },
      { file: root, reason: "not_regular_file" },
      { file: large, reason: "too_large" }
    ]
    for (const { file, reason } of cases) {
      // The rejection is turned into a value. If the call succeeded instead, the returned
      // information would fail the instance check.
      const error = await store.configureProfile(project, "alipay", { credentialName: "identityKey", credentialFile: file }).catch((caught: unknown) => caught)
      expect(error).toBeInstanceOf(MiniAppCredentialFileError)
      expect((error as MiniAppCredentialFileError).reason).toBe(reason)
    }
    expect(await store.get(project)).toBeUndefined()
    // The credential file is read before the root is created, so three refusals leave not even an
    // ignore file.
    expect(listing(store.rootOf(project))).toEqual([])
    const ok = await store.configureProfile(project, "alipay", { credentialName: "identityKey", credentialFile: exact })
    expect(ok.platforms.alipay?.credentials.identityKey).toBeDefined()
  })

  it("writes nothing outside the root for a hostile AppID, credential name or platform", async () => {
    const { root, project, store } = setup()
    // Entries under the data folder are left out, because those are expected to change. What
    // remains must be identical after the writes.
    const before = listing(root).filter((entry) => !entry.startsWith("data"))
    // Only the permitted characters reach the disk: "../../x" becomes a folder named "x-" plus 12
    // hex digits, and the credential name "../x" a file formed the same way.
    const info = await store.configureProfile(project, "weixin", { appId: "../../x", credentialName: "../x", credentialValue: "v" })
    await store.configureProfile(project, "weixin", { appId: "/etc/passwd", credentialName: "..\\..\\y", credentialValue: "w" })
    // A platform name becomes a folder name without any rewriting, so a slash or dot is refused
    // outright.
    await expect(store.configureProfile(project, "../weixin", { appId: "wx" })).rejects.toThrow(TypeError)
    expect(listing(root).filter((entry) => !entry.startsWith("data"))).toEqual(before)
    const storeRoot = store.rootOf(project)
    for (const entry of listing(NodePath.join(root, "data"))) {
      const path = NodePath.join(root, "data", entry)
      // Allowed are the two parent folders, "velmora" and "miniapp-projects", and whatever starts
      // with the project's own root.
      expect(path === NodePath.dirname(storeRoot) || path === NodePath.dirname(NodePath.dirname(storeRoot)) || path.startsWith(storeRoot)).toBe(true)
    }
    // The original text survives inside the JSON. Only names on disk are reduced, so callers still
    // look credentials up by the name they gave.
    expect(info.platforms.weixin?.appId).toBe("../../x")
    expect((await store.get(project))?.platforms.weixin?.credentials["..\\..\\y"]).toMatchObject({ value: "w" })
  })

  it("ignores a profile entry whose path points outside its profile", async () => {
    const { root, project, store } = setup()
    const info = await store.configureProfile(project, "toutiao", { appId: "tt1", credentialName: "cliToken", credentialValue: "t" })
    const outside = NodePath.join(root, "outside.txt")
    NodeFs.writeFileSync(outside, "stolen")
    const storeRoot = store.rootOf(project)
    // One AppID was configured, so there is a single profile.json to find.
    const profileFile = listing(storeRoot).map((entry) => NodePath.join(storeRoot, entry)).find((path) => path.endsWith("profile.json"))!
    const profile = JSON.parse(NodeFs.readFileSync(profileFile, "utf8"))
    // Two ways out of the profile are tried: a relative path that climbs with "..", and an
    // absolute path in the next line.
    profile.credentials.cliToken.path = NodePath.relative(NodePath.dirname(profileFile), outside)
    profile.credentials.other = { kind: "file", path: outside, updatedAt: 1 }
    NodeFs.writeFileSync(profileFile, JSON.stringify(profile))
    // This information was assembled before the edit and shows that the entry was readable until
    // its path changed.
    expect(info.platforms.toutiao?.credentials.cliToken).toBeDefined()
    expect((await store.get(project))?.platforms.toutiao?.credentials).toEqual({})
  })

  it("records the AppID only from a patch that also names an artifact, and applies concurrent artifacts in call order", async () => {
    let clock = 1_000
    const { project, data } = setup()
    // Each reading of the clock is one higher than the last, so two timestamps are never equal and
    // their order can be asserted.
    const store = createMiniAppProjectInfoStore(undefined, { dataDirectory: data, now: () => ++clock })
    // A patch with an AppID is handled as a profile change, and that route does not carry the
    // artifact fields, as the next two checks show.
    const patched = await store.updatePlatform(project, "weixin", { appId: "wx9", artifactDirectory: "/out/ignored" })
    expect(patched.platforms.weixin?.appId).toBe("wx9")
    expect(patched.platforms.weixin?.artifactDirectory).toBeUndefined()
    // Neither call waits for the other. Each one joins the project's chain before it first yields,
    // so "/out/1" is applied and then "/out/2".
    const [first, second] = await Promise.all([
      store.recordArtifact(project, "weixin", { artifactDirectory: "/out/1", artifactStatus: "built" }),
      store.recordArtifact(project, "weixin", { artifactDirectory: "/out/2" })
    ])
    expect(first.platforms.weixin?.artifactDirectory).toBe("/out/1")
    const final = (await store.get(project))!.platforms.weixin!
    // The second call named no status, so "built" from the first one stays, and the AppID stays
    // because the active profile is carried over.
    expect(final).toMatchObject({ artifactDirectory: "/out/2", artifactStatus: "built", appId: "wx9" })
    expect(final.artifactUpdatedAt).toBe(second.platforms.weixin?.artifactUpdatedAt)
    expect(final.artifactUpdatedAt).toBeGreaterThan(first.platforms.weixin!.artifactUpdatedAt!)
    // The version is trimmed, and a description of blanks is dropped instead of stored as an empty
    // text.
    const uploaded = await store.recordSuccessfulUpload(project, "weixin", { version: " 1.0.0 ", description: "  ", uploadedAt: 42 })
    expect(uploaded.platforms.weixin?.lastSuccessfulUpload).toEqual({ version: "1.0.0", uploadedAt: 42 })
  })

  it("summarises without any AppID, token or credential path", async () => {
    const { root, project, store } = setup()
    const key = NodePath.join(root, "key.pem")
    NodeFs.writeFileSync(key, "KEYDATA")
    await store.configureProfile(project, "weixin", { appId: "wxSECRETAPPID", credentialName: "privateKey", credentialFile: key })
    const info = await store.configureProfile(project, "weixin", { credentialName: "extra", credentialValue: "TOKENVALUE" })
    // Recording an artifact creates no profile, which gives the summary a platform with neither
    // AppID nor credentials.
    await store.recordArtifact(project, "xhs", { artifactDirectory: NodePath.join(project, "dist"), artifactStatus: "built" })
    const summary = summarizeMiniAppProjectInfo((await store.get(project))!)
    const text = JSON.stringify(summary)
    // The whole serialized summary is searched, so a leak through any field would show, including
    // one added later.
    for (const secret of ["wxSECRETAPPID", "TOKENVALUE", "KEYDATA", store.rootOf(project), key]) expect(text).not.toContain(secret)
    expect(summary.platforms.weixin?.appIdConfigured).toBe(true)
    expect(summary.platforms.weixin?.credentials).toEqual({
      privateKey: { configured: true, kind: "file", updatedAt: expect.any(Number) },
      extra: { configured: true, kind: "value", updatedAt: expect.any(Number) }
    })
    expect(summary.platforms.xhs).toMatchObject({ appIdConfigured: false, artifactStatus: "built" })
    expect(summary.platforms.xhs?.credentials).toBeUndefined()
    // The store returns the real path, so this equality also needs a scratch directory whose path
    // contains no links.
    expect(info.projectDirectory).toBe(project)
  })

  it("migrates a legacy record on first access and then reads the state file", async () => {
    const { root, project, legacy, store } = setup()
    const key = NodePath.join(root, "legacy.key")
    NodeFs.writeFileSync(key, "LEGACYKEY")
    const other = NodePath.join(root, "other-project")
    NodeFs.mkdirSync(NodePath.dirname(legacy), { recursive: true })
    // The keys must be directories in the store's normalized form, since the lookup is by exact
    // key. The second project is there to prove that its entry is left alone.
    NodeFs.writeFileSync(legacy, JSON.stringify({
      version: 1,
      projects: {
        [project]: {
          platforms: {
            weixin: { appId: "wxOLD", credentials: { privateKey: { file: key, updatedAt: 5 } }, artifactDirectory: "/old", artifactStatus: "built", artifactUpdatedAt: 6, updatedAt: 7 },
            toutiao: { appId: "ttOLD", credentials: {}, updatedAt: 8 }
          },
          updatedAt: 9
        },
        [other]: { platforms: {}, updatedAt: 1 }
      }
    }))
    const info = (await store.get(project))!
    // The time comes from the old record and not from the moment of migration.
    expect(info.updatedAt).toBe(9)
    expect(info.platforms.weixin).toMatchObject({ appId: "wxOLD", artifactDirectory: "/old", artifactUpdatedAt: 6 })
    // The returned path leads to the store's copy, whose content must match the user's file.
    expect(NodeFs.readFileSync((info.platforms.weixin!.credentials.privateKey as { file: string }).file, "utf8")).toBe("LEGACYKEY")
    expect(info.platforms.toutiao?.appId).toBe("ttOLD")
    const rest = JSON.parse(NodeFs.readFileSync(legacy, "utf8"))
    expect(Object.keys(rest.projects)).toEqual([other])
    // The file was created here with default permissions. Rewriting it without the migrated entry
    // also narrows them.
    expect(mode(legacy)).toBe(0o600)
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(store.rootOf(project), "state.json"), "utf8")).version).toBe(2)
    // The second access reads the state file: the legacy file could be gone.
    NodeFs.rmSync(legacy)
    expect((await store.get(project))?.platforms.weixin?.appId).toBe("wxOLD")
  })

  it("keeps a legacy entry whose credential file can no longer be copied, so the next access tries again", async () => {
    const { root, project, legacy, store } = setup()
    NodeFs.mkdirSync(NodePath.dirname(legacy), { recursive: true })
    const gone = NodePath.join(root, "gone.key")
    NodeFs.writeFileSync(legacy, JSON.stringify({ version: 1, projects: { [project]: { platforms: { weixin: { appId: "wx", credentials: { privateKey: { file: gone, updatedAt: 1 } } } }, updatedAt: 2 } } }))
    // The missing key stops the migration before the state file is written and before the legacy
    // entry is dropped, which is why a later access starts over.
    await expect(store.get(project)).rejects.toBeInstanceOf(MiniAppCredentialFileError)
    expect(Object.keys(JSON.parse(NodeFs.readFileSync(legacy, "utf8")).projects)).toEqual([project])
    // Once the file is back, the same store object succeeds, so the earlier failure has not
    // blocked the project's chain.
    NodeFs.writeFileSync(gone, "K")
    expect((await store.get(project))?.platforms.weixin?.appId).toBe("wx")
  })

  it("two projects migrating at once both leave the legacy file, and nothing comes back", async () => {
    const { root, data, legacy } = setup()
    const projects = ["a", "b", "c", "d"].map((name) => {
      const directory = NodePath.join(root, name)
      NodeFs.mkdirSync(directory)
      return directory
    })
    NodeFs.mkdirSync(NodePath.dirname(legacy), { recursive: true })
    NodeFs.writeFileSync(legacy, JSON.stringify({
      version: 1,
      projects: Object.fromEntries(projects.map((directory, index) => [directory, { platforms: { weixin: { appId: `wx${index}`, credentials: { token: { value: `v${index}` } } } }, updatedAt: index + 1 }]))
    }))
    // Separate stores, as two parts of the engine might hold.
    const stores = projects.map(() => createMiniAppProjectInfoStore(undefined, { dataDirectory: data }))
    // Three of four projects are read at once. The fourth is never accessed and must be the only
    // entry left: a lost update would bring one of the others back.
    const infos = await Promise.all(projects.slice(0, 3).map((directory, index) => stores[index]!.get(directory)))
    expect(infos.map((info) => info?.platforms.weixin?.appId)).toEqual(["wx0", "wx1", "wx2"])
    expect(Object.keys(JSON.parse(NodeFs.readFileSync(legacy, "utf8")).projects)).toEqual([projects[3]])
  })

  it("a writer killed mid-write leaves the earlier state readable", async () => {
    const { data, project } = setup()
    const child = spawn(process.execPath, [fileURLToPath(new URL("../../test/store-writer-child.ts", import.meta.url)), data, project], {
      stdio: ["ignore", "pipe", "inherit"]
    })
    // Output is collected because a pipe may deliver one word in several chunks.
    let out = ""
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()))
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve))
    // The wait also ends when the child exits early, and the next check then fails at once instead
    // of after a minute.
    await waitFor(() => out.includes("written") || child.exitCode !== null, 60_000, "the first write")
    expect(child.exitCode).toBeNull()
    // Let it get well into further writes before it dies.
    const store = createMiniAppProjectInfoStore(undefined, { dataDirectory: data })
    const stateFile = NodePath.join(store.rootOf(project), "state.json")
    const first = NodeFs.statSync(stateFile).mtimeMs
    // A changed modification time shows that at least one more state write has completed since the
    // first look.
    await waitFor(() => NodeFs.statSync(stateFile).mtimeMs !== first, 60_000, "a later write")
    // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
    child.kill("SIGKILL")
    await exited
    const info = await store.get(project)
    // A torn state file would not parse and would read as no state at all, leaving info undefined
    // here.
    expect(info?.platforms.weixin?.artifactStatus).toBe("built")
    expect(info?.platforms.toutiao?.credentials.cliToken).toMatchObject({ value: expect.stringMatching(/^\d+:x+$/) })
  }, 120_000)

  it("tells an outside temporary credential from one inside the project, by real paths", () => {
    const { root, project } = setup()
    const insideFile = NodePath.join(project, "key.pem")
    NodeFs.writeFileSync(insideFile, "k")
    const outsideTemp = NodePath.join(root, "key.pem")
    NodeFs.writeFileSync(outsideTemp, "k")
    // The project lies inside the temporary directory; a file in it is still the project's.
    expect(isExternalTemporaryCredential(project, insideFile)).toBe(false)
    expect(isExternalTemporaryCredential(project, outsideTemp)).toBe(true)
    const link = NodePath.join(project, "linked.pem")
    NodeFs.symlinkSync(outsideTemp, link)
    // The link sits in the project but its target does not, and the target decides.
    expect(isExternalTemporaryCredential(project, link)).toBe(true)
    const home = NodeFs.realpathSync(NodeOs.homedir())
    // In some environments the home directory is itself under a temporary one. There the
    // expectation would be wrong, so it is not checked.
    if (!home.startsWith(NodeFs.realpathSync(NodeOs.tmpdir())) && !home.startsWith("/tmp")) {
      // The file need not exist: a path that cannot be resolved is judged by its absolute form.
      expect(isExternalTemporaryCredential(project, NodePath.join(home, "some-key.pem"))).toBe(false)
    }
  })
})
