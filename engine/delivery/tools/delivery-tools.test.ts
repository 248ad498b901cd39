/*
 * Drives the velmora_miniapp and velmora_release tools through the plugin registry and checks
 * their metadata, output, permission requests and stored project records. A test takes a fresh
 * project and store from setup, then sends tool calls through call, which appends permission
 * requests to an array the test can inspect and can refuse one permission by name. Mini-app tests
 * use a small fixture project with its own build, while release tests swap the platform drivers
 * for fakes that log the host they were given. Since the asks and seen arrays grow across calls
 * within a test, their expected lengths and indexes depend on call order.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import { fixture } from "../../test/config-fixture.ts"
import type { Fixture } from "../../test/config-fixture.ts"
import { callDeliveryTool } from "../../test/delivery-tools.ts"
import type { AskRecord } from "../../test/delivery-tools.ts"
import { writeMiniAppFixture } from "../../test/miniapp-fixture.ts"
import { deliveryPlugins } from "../plugins.ts"
import type { DeliveryPluginDependencies } from "../plugins.ts"
import type { DeliveryHost, DeliveryPlatform } from "../registry/delivery-records.ts"
import type { DeliveryDriver, DeliveryDrivers } from "../registry/driver-contract.ts"
import { MINIAPP_PLATFORM_DRIVERS } from "../registry/platform-drivers.ts"
import { createMiniAppProjectInfoStore } from "../store/project-info-store.ts"

/** The failure's message and stack, as a user or a log would see them. */
const failureText = (exit: Exit.Exit<unknown, unknown>): string => {
  // A success yields the empty string, and a "does not contain the secret" check on that would
  // pass without proving anything. Callers therefore assert that the exit is a failure first.
  if (!Exit.isFailure(exit)) return ""
  // squash reduces the cause to one value, preferring a typed failure over a defect, so both kinds
  // of error can be read the same way.
  const error = Cause.squash(exit.cause)
  return error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error)
}

const CLEAN = { KESTRUNE_CLIENT: undefined, KESTRUNE_EXPERIMENTAL: undefined, KESTRUNE_EXPERIMENTAL_CODE_MODE: undefined }

/**
 * Must run inside a scope, because the cleanup is tied to it. Yielding it again builds another
 * fixture and store, so tests do not share records.
 */
const setup = Effect.gen(function*() {
  const f = yield* fixture(CLEAN)
  // The data directory is a sibling of the project, not a child: a project at /tmp/abc gets
  // /tmp/abc-data. This keeps store files out of the listing that the configure test takes of the
  // project.
  const data = NodePath.join(f.repo.directory, "..", `${NodePath.basename(f.repo.directory)}-data`)
  // Registered before anything is written, so cleanup also happens when a test fails midway. With
  // force set, a directory that was never created is not an error.
  yield* Effect.addFinalizer(() => Effect.sync(() => NodeFs.rmSync(data, { recursive: true, force: true })))
  const store = createMiniAppProjectInfoStore(undefined, { dataDirectory: data })
  return { f, store, project: f.repo.directory }
})

/** Builds keep npm's cache and logs beside the fixture, never in the user's home. */
const buildEnvironment = (f: Fixture): NodeJS.ProcessEnv => {
  // Must derive the same "-data" name as setup, whose finalizer then removes the npm files too.
  // For /tmp/abc the cache ends up in /tmp/abc-data/pm/cache.
  const home = NodePath.join(f.repo.directory, "..", `${NodePath.basename(f.repo.directory)}-data`, "pm")
  // The inherited environment comes first, so PATH and the like survive while these three npm
  // settings override inherited values of the same name.
  return { ...process.env, npm_config_cache: NodePath.join(home, "cache"), npm_config_logs_dir: NodePath.join(home, "logs"), npm_config_update_notifier: "false" }
}

/**
 * deps is spread last, so a test that passes its own buildOptions replaces the npm environment
 * entirely instead of merging with it. Tests that omit asks get a new array for that call, which
 * they cannot inspect.
 */
const call = (f: Fixture, deps: DeliveryPluginDependencies, id: string, args: Record<string, unknown>, asks: Array<AskRecord> = [], refuse?: string) =>
  callDeliveryTool(f, deliveryPlugins({ buildOptions: { env: buildEnvironment(f) }, ...deps }), id, args, {
    ask: (request) => {
      // Recorded before the decision, so a refused request also appears in asks.
      asks.push(request)
      // A refusal is raised as a defect, not a typed failure. Tests wrap such calls in Effect.exit
      // to turn it into a value they can assert on.
      return request.permission === refuse ? Effect.die(new Error("The user rejected permission")) : Effect.void
    }
  })

/** A driver stand-in that records which platform answered and with which host. */
const fakeDriver = (platform: DeliveryPlatform, seen: Array<{ platform: string; host: DeliveryHost }>): DeliveryDriver => {
  // The assertion only silences the type checker; a platform absent from the list would leave
  // driver undefined at run time.
  const driver = MINIAPP_PLATFORM_DRIVERS.find((row) => row.platform === platform)!
  return {
    platform,
    driver,
    credential: { name: "cliToken", kind: "value" },
    inspectGate: async () => ({ status: "ready", missingCapabilities: [], message: "ok" }),
    // The comma expression logs the call and then returns the object after it. This method and
    // inspectUploadReadiness share the seen array, so its order is the order of calls across all
    // fakes built on that array.
    ensureReady: async (directory, host) => (seen.push({ platform, host }), {
      gate: { status: "ready", missingCapabilities: [], message: "ok", artifactDirectory: NodePath.join(directory, "dist"), appId: host.storedAppId },
      recovery: {}
    }),
    // Reports not ready, with a capability named after the platform. That makes the answering
    // driver visible in the tool's result: the toutiao fake yields toutiao_project.
    inspectUploadReadiness: async (_directory, host) => (seen.push({ platform, host }), {
      ready: false,
      buildTarget: `mp-${platform}` as "mp-weixin",
      appIdConfigured: host.storedAppId !== undefined,
      credentialConfigured: host.cliToken !== undefined,
      cliReady: true,
      missingCapabilities: [`${platform}_project`],
      network: { usesNetwork: false, hasLocalEndpoint: false, hasInsecureEndpoint: false }
    }),
    preview: async () => ({ status: "failed", adapterId: "x", message: "no", missingCapabilities: [], logs: "" }),
    // Echoes the version and description it receives, so the tool's result reveals what was passed
    // to the driver after any trimming. It does not write to seen.
    upload: async (_gate, _signal, input) => ({
      status: "uploaded",
      adapterId: `${platform}-ci`,
      message: "上传成功",
      missingCapabilities: [],
      logs: "",
      version: input.version,
      description: input.description
    }),
    inspectTool: async () => ({ capability: "x", status: "ready", detail: "", facts: { toolDirectory: "/t", sourcePolicy: "official-npm-stable" } }),
    prepareTool: async () => {
      throw new Error("not used")
    }
  }
}

describe("velmora_miniapp through the tool registry", () => {
  // it.live runs against the real clock, and the 120,000 ms limit leaves two minutes for the
  // fixture build.
  it.live("inspects without asking, builds after the build permission, and records the artifact", () =>
    Effect.gen(function*() {
      const { f, store, project } = yield* setup
      writeMiniAppFixture(project)
      const asks: Array<AskRecord> = []
      const inspected = yield* call(f, { store }, "velmora_miniapp", { action: "inspect", platform: "weixin" }, asks)
      // Checked before the build call, because the same array collects the later requests as well.
      assert.deepStrictEqual(asks, [])
      assert.deepInclude(inspected.metadata.velmoraMiniApp as object, { platform: "weixin", status: "missing", missingCapabilities: ["miniapp_artifact_mp-weixin"] })
      assert.deepStrictEqual(inspected.metadata.velmoraPreviewDeliveryRoute, {
        version: 1, ownerId: "uniapp", ownerKind: "framework_adapter", capabilityId: "development.inspect", runtimeImpact: "none"
      })
      const built = yield* call(f, { store }, "velmora_miniapp", { action: "build", platform: "weixin" }, asks)
      const verified = yield* call(f, { store }, "velmora_miniapp", { action: "verify", platform: "weixin" }, asks)
      assert.deepInclude(verified.metadata.velmoraMiniApp as object, { status: "ready" })
      const baidu = yield* call(f, { store }, "velmora_miniapp", { action: "build", platform: "baidu" }, asks)
      assert.deepInclude(baidu.metadata.velmoraMiniApp as object, { platform: "baidu", status: "unsupported", missingCapabilities: ["miniapp_build_platform"] })
      // Four calls have shared this array by now, inspect, build, verify and the unsupported baidu
      // build, and just the weixin build asked.
      assert.strictEqual(asks.length, 1)
      assert.deepStrictEqual(asks.map((ask) => [ask.permission, ask.patterns]), [["velmora_miniapp_build", [project]]])
      assert.deepInclude(built.metadata.velmoraMiniApp as object, {
        platform: "weixin",
        status: "built",
        artifactDirectory: NodePath.join(project, "dist", "build", "mp-weixin"),
        missingCapabilities: []
      })
      const summary = built.metadata.velmoraMiniAppProject as { platforms: Record<string, { artifactStatus: string }> }
      assert.strictEqual(summary.platforms.weixin?.artifactStatus, "built")
      assert.include(built.output, "mp-weixin构建完成，8/8项产物已验证。")
    }), 120_000)

  it.live("a refused build permission builds nothing", () =>
    Effect.gen(function*() {
      const { f, store, project } = yield* setup
      writeMiniAppFixture(project)
      const exit = yield* Effect.exit(call(f, { store }, "velmora_miniapp", { action: "build", platform: "weixin" }, [], "velmora_miniapp_build"))
      assert.isTrue(Exit.isFailure(exit))
      // The missing dist directory shows that no build output was written, and the next assertion
      // that the store gained no record for the project.
      assert.isFalse(NodeFs.existsSync(NodePath.join(project, "dist")))
      assert.isUndefined(yield* Effect.promise(() => store.get(project)))
    }), 120_000)

  it.live("configure stores the credential outside the project and echoes no secret anywhere; the build log masks it", () =>
    Effect.gen(function*() {
      const { f, store, project } = yield* setup
      const token = "TT-CLI-SECRET-4711"
      // The fixture's build prints the token itself, which gives the masking assertion at the end
      // something real to hide.
      writeMiniAppFixture(project, { behaviour: { print: `uploading with ${token}\n` } })
      const asks: Array<AskRecord> = []
      // The credential is sent with a space on each side; the stored value is later compared with
      // the bare token, so trimming is part of the expected behaviour.
      const configured = yield* call(f, { store }, "velmora_miniapp", {
        action: "configure", platform: "toutiao", appId: "ttAPPID123", credentialName: "cliToken", credentialValue: ` ${token} `
      }, asks)
      // Serialising the result together with the permission requests lets one search cover every
      // field of both, including nested metadata.
      const shown = JSON.stringify({ configured, asks })
      assert.notInclude(shown, token)
      assert.notInclude(shown, "ttAPPID123")
      assert.deepStrictEqual(asks.map((ask) => ask.permission), ["velmora_miniapp_configure"])
      const info = yield* Effect.promise(() => store.get(project))
      assert.deepInclude(info?.platforms.toutiao?.credentials.cliToken as object, { value: token })
      assert.strictEqual(info?.platforms.toutiao?.appId, "ttAPPID123")
      const summary = configured.metadata.velmoraMiniAppProject as { platforms: Record<string, { appIdConfigured: boolean; credentials: object }> }
      assert.isTrue(summary.platforms.toutiao?.appIdConfigured)
      // updatedAt comes from the real clock, so the expected value is read back from the store
      // instead of being written here.
      assert.deepInclude(summary.platforms.toutiao?.credentials as object, { cliToken: { configured: true, kind: "value", updatedAt: (info?.platforms.toutiao?.credentials.cliToken as { updatedAt: number }).updatedAt } })
      // Despite its name this is a plain directory listing, minus the fixture's own entries. It
      // has to precede the build, since build output would add an entry to the project.
      const gitStatus = NodeFs.readdirSync(project).filter((entry) => !["package.json", "build.mjs", "fixture.json", ".git"].includes(entry))
      assert.deepStrictEqual(gitStatus, [])
      const built = yield* call(f, { store }, "velmora_miniapp", { action: "build", platform: "toutiao" })
      assert.include(built.output, "uploading with ***")
      assert.notInclude(JSON.stringify(built), token)
    }), 120_000)

  it.live("configure errors name no credential value", () =>
    Effect.gen(function*() {
      const { f, store, project } = yield* setup
      const secret = "SECRET-IN-WRONG-FIELD-99"
      // The secret sits in the name as well as the value, so an error that merely quoted the
      // unknown name would be caught. failureText adds the stack, which is searched too.
      const wrongName = yield* Effect.exit(call(f, { store }, "velmora_miniapp", { action: "configure", platform: "toutiao", credentialName: `bad${secret}`, credentialValue: secret }))
      assert.isTrue(Exit.isFailure(wrongName))
      assert.include(failureText(wrongName), "没有名为")
      assert.notInclude(failureText(wrongName), secret)
      const missingFile = yield* Effect.exit(call(f, { store }, "velmora_miniapp", {
        action: "configure", platform: "weixin", credentialName: "privateKey", credentialFile: "no-such.key"
      }))
      assert.isTrue(Exit.isFailure(missingFile))
      assert.include(failureText(missingFile), "凭据文件不存在或无法读取")
      // Neither failed call left a record, so validation must succeed before anything is stored.
      assert.isUndefined(yield* Effect.promise(() => store.get(project)))
    }), 120_000)

  it.live("a credential file outside the project asks for its directory first", () =>
    Effect.gen(function*() {
      const { f, store, project } = yield* setup
      const outside = NodePath.join(NodePath.dirname(project), `${NodePath.basename(project)}-keys`)
      NodeFs.mkdirSync(outside, { recursive: true })
      // This sibling directory ends in "-keys", which setup's finalizer does not cover, so it
      // needs its own removal.
      yield* Effect.addFinalizer(() => Effect.sync(() => NodeFs.rmSync(outside, { recursive: true, force: true })))
      const key = NodePath.join(outside, "private.key")
      NodeFs.writeFileSync(key, "KEY")
      const asks: Array<AskRecord> = []
      // The test folders lie in the temporary directory, so this file counts as an uploaded temporary credential.
      yield* call(f, { store }, "velmora_miniapp", { action: "configure", platform: "weixin", credentialName: "privateKey", credentialFile: key }, asks)
      assert.deepStrictEqual(asks.map((ask) => ask.permission), ["velmora_miniapp_configure"])
      const link = NodePath.join(project, "linked.key")
      // The second call names a file inside the project that resolves to the outside key, covering
      // a relative path and a symbolic link together.
      NodeFs.symlinkSync(key, link)
      yield* call(f, { store }, "velmora_miniapp", { action: "configure", platform: "weixin", credentialName: "privateKey", credentialFile: "linked.key" }, asks)
      // The array still holds the first call's request, so two in total means the link added
      // exactly one.
      assert.strictEqual(asks.length, 2)
    }), 120_000)
})

describe("velmora_release through the tool registry", () => {
  it.live("without a driver answers the block record for inspect and upload", () =>
    Effect.gen(function*() {
      const { f, store, project } = yield* setup
      // The empty drivers map leaves both platforms without a driver, and both actions must give
      // the same blocked record, differing only in action.
      for (const args of [{ action: "inspect", platform: "alipay" }, { action: "upload", platform: "weixin", version: "1.0.0" }]) {
        const result = yield* call(f, { store, drivers: {} }, "velmora_release", args)
        assert.deepInclude(result.metadata.velmoraRelease as object, {
          action: args.action,
          status: "blocked",
          projectDirectory: project,
          missingCapabilities: ["miniapp_platform_driver"],
          message: "当前平台尚未注册小程序Platform Driver。"
        })
      }
    }), 120_000)

  it.live("inspect dispatches by platform: xhs and none go to WeChat", () =>
    Effect.gen(function*() {
      const { f, store, project } = yield* setup
      // Writing to the store directly involves no tool call, so no permission is requested. These
      // values should reach the toutiao fake through its host.
      yield* Effect.promise(() => store.configureProfile(project, "toutiao", { appId: "tt1", credentialName: "cliToken", credentialValue: "stored-token" }))
      const seen: Array<{ platform: string; host: DeliveryHost }> = []
      const drivers: DeliveryDrivers = { weixin: fakeDriver("weixin", seen), toutiao: fakeDriver("toutiao", seen), alipay: fakeDriver("alipay", seen) }
      const answered: Array<string> = []
      // The order matters: toutiao is third, which is why its host is read from seen[2] below.
      for (const platform of ["xhs", "", "toutiao", "alipay", "weixin"]) {
        const result = yield* call(f, { store, drivers }, "velmora_release", { action: "inspect", platform })
        const release = result.metadata.velmoraRelease as { platform: string; status: string; missingCapabilities: Array<string>; appIdConfigured: boolean }
        // Joins three fields into one comparable string; for xhs the result is
        // weixin:blocked:weixin_project, showing that the WeChat fake answered.
        answered.push(`${release.platform}:${release.status}:${release.missingCapabilities.join(",")}`)
      }
      assert.deepStrictEqual(answered, ["weixin:blocked:weixin_project", "weixin:blocked:weixin_project", "toutiao:blocked:toutiao_project", "alipay:blocked:alipay_project", "weixin:blocked:weixin_project"])
      // Five entries for five calls also shows that each inspect reached a recording driver method
      // just once.
      assert.deepStrictEqual(seen.map((entry) => entry.platform), ["weixin", "weixin", "toutiao", "alipay", "weixin"])
      assert.deepInclude(seen[2]!.host, { storedAppId: "tt1", cliToken: "stored-token" })
    }), 120_000)

  it.live("upload asks, runs the driver's upload and records the successful version", () =>
    Effect.gen(function*() {
      const { f, store, project } = yield* setup
      const seen: Array<{ platform: string; host: DeliveryHost }> = []
      const drivers: DeliveryDrivers = { toutiao: fakeDriver("toutiao", seen) }
      const asks: Array<AskRecord> = []
      // The padded version comes back as 1.2.3 both in the release metadata and in the stored
      // record.
      const result = yield* call(f, { store, drivers }, "velmora_release", { action: "upload", platform: "toutiao", version: " 1.2.3 ", description: "修复" }, asks)
      assert.deepStrictEqual(asks.map((ask) => ask.permission), ["velmora_release_upload"])
      assert.deepInclude(result.metadata.velmoraRelease as object, { action: "upload", status: "uploaded", platform: "toutiao", version: "1.2.3", description: "修复" })
      const info = yield* Effect.promise(() => store.get(project))
      // uploadedAt is copied from the record itself because its value is not predictable. The
      // strict comparison still fixes the version and description and rejects extra fields.
      assert.deepStrictEqual(info?.platforms.toutiao?.lastSuccessfulUpload, { version: "1.2.3", description: "修复", uploadedAt: info!.platforms.toutiao!.lastSuccessfulUpload!.uploadedAt })
      const refused = yield* Effect.exit(call(f, { store, drivers }, "velmora_release", { action: "upload", platform: "toutiao", version: "2.0.0" }, [], "velmora_release_upload"))
      assert.isTrue(Exit.isFailure(refused))
      // The single entry comes from the first upload, so the refused one stopped before the
      // driver's ensureReady.
      assert.strictEqual(seen.length, 1)
    }), 120_000)
})
