import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fixture } from "../../test/config-fixture.ts"
import type { Fixture } from "../../test/config-fixture.ts"
import { callDeliveryTool } from "../../test/delivery-tools.ts"
import type { AskRecord } from "../../test/delivery-tools.ts"
import { makeFakeMiniappCli } from "../../test/fake-miniapp-cli.ts"
import type { FakeMiniappTool } from "../../test/fake-miniapp-cli.ts"
import { setFixtureBehaviour, writeMiniAppFixture } from "../../test/miniapp-fixture.ts"
import { deliveryPlugins } from "../plugins.ts"
import { createMiniAppProjectInfoStore } from "../store/project-info-store.ts"
import type { MiniAppProjectInfoStore } from "../store/project-info-store.ts"
import { deliveryDrivers } from "./index.ts"

const CLEAN = { KESTRUNE_CLIENT: undefined, KESTRUNE_EXPERIMENTAL: undefined, KESTRUNE_EXPERIMENTAL_CODE_MODE: undefined }

const PLATFORMS = [
  {
    platform: "weixin",
    tool: "miniprogram-ci" as FakeMiniappTool,
    override: "VELMORA_WECHAT_CI_CLI",
    appId: "wx00aa11bb22cc33dd",
    output: { "project.config.json": JSON.stringify({ appid: "wx00aa11bb22cc33dd" }) },
    credential: { credentialName: "privateKey", file: "-----BEGIN PRIVATE KEY-----\nWECHATkeyMATERIAL0123456789abcdef\n" }
  },
  {
    platform: "toutiao",
    tool: "tma" as FakeMiniappTool,
    override: "VELMORA_TOUTIAO_CI_CLI",
    appId: "tt00aa11bb22",
    output: { "project.config.json": JSON.stringify({ appid: "tt00aa11bb22" }) },
    credential: { credentialName: "cliToken", value: "DOUYINtokenSECRET42" }
  },
  {
    platform: "alipay",
    tool: "minidev" as FakeMiniappTool,
    override: "VELMORA_ALIPAY_CI_CLI",
    appId: "2021000000000001",
    output: { "mini.project.json": JSON.stringify({ appid: "2021000000000001" }) },
    credential: { credentialName: "identityKey", file: "ALIPAYidentityKEYmaterial0123456789\n" }
  }
] as const

const secretOf = (entry: (typeof PLATFORMS)[number]) => ("value" in entry.credential ? entry.credential.value : entry.credential.file.trim().split("\n").at(-1)!)

/** Builds keep npm's cache and logs beside the fixture. */
const buildEnvironment = (f: Fixture): NodeJS.ProcessEnv => {
  const home = NodePath.join(f.repo.directory, "..", `${NodePath.basename(f.repo.directory)}-pm`)
  return { ...process.env, npm_config_cache: NodePath.join(home, "cache"), npm_config_logs_dir: NodePath.join(home, "logs"), npm_config_update_notifier: "false" }
}

const call = (f: Fixture, store: MiniAppProjectInfoStore, env: NodeJS.ProcessEnv, id: string, args: Record<string, unknown>, asks: Array<AskRecord>) =>
  callDeliveryTool(f, deliveryPlugins({ store, env, drivers: deliveryDrivers({ env, build: { env: buildEnvironment(f) } }), buildOptions: { env: buildEnvironment(f) } }), id, args, {
    ask: (request) => Effect.sync(() => void asks.push(request))
  })

describe("velmora_release with the platform drivers and their official tools", () => {
  for (const entry of PLATFORMS) {
    it.live(`${entry.platform}: stores the AppID and credential, builds, uploads and records the version; an error in the output records nothing`, () =>
      Effect.gen(function*() {
        const f = yield* fixture(CLEAN)
        const project = f.repo.directory
        const data = NodePath.join(project, "..", `${NodePath.basename(project)}-data`)
        yield* Effect.addFinalizer(() => Effect.sync(() => {
          NodeFs.rmSync(data, { recursive: true, force: true })
          NodeFs.rmSync(NodePath.join(project, "..", `${NodePath.basename(project)}-pm`), { recursive: true, force: true })
        }))
        const store = createMiniAppProjectInfoStore(undefined, { dataDirectory: data })
        writeMiniAppFixture(project, { targets: [entry.platform], behaviour: { contents: entry.output } })
        NodeFs.writeFileSync(NodePath.join(project, "manifest.json"), JSON.stringify({ [`mp-${entry.platform}`]: { appid: entry.appId } }))
        const cli = makeFakeMiniappCli(entry.tool, "echo")
        yield* Effect.addFinalizer(() => Effect.sync(() => cli.remove()))
        const env: NodeJS.ProcessEnv = { ...process.env, [entry.override]: cli.path }
        const asks: Array<AskRecord> = []

        const credential = "file" in entry.credential
          ? (() => {
            const key = NodePath.join(project, "..", `${NodePath.basename(project)}-${entry.platform}.key`)
            NodeFs.writeFileSync(key, entry.credential.file)
            return { credentialName: entry.credential.credentialName, credentialFile: key }
          })()
          : { credentialName: entry.credential.credentialName, credentialValue: entry.credential.value }
        yield* call(f, store, env, "velmora_miniapp", { action: "configure", platform: entry.platform, appId: entry.appId, ...credential }, asks)

        const upload = { action: "upload", platform: entry.platform, version: "1.0.1", description: "首个版本" }
        const uploaded = yield* call(f, store, env, "velmora_release", upload, asks)
        const release = uploaded.metadata.velmoraRelease as Record<string, unknown>
        assert.deepInclude(release, { action: "upload", status: "uploaded", platform: entry.platform, version: "1.0.1", description: "首个版本" })
        assert.deepStrictEqual(asks.map((ask) => ask.permission), ["velmora_miniapp_configure", "velmora_release_upload", "velmora_miniapp_build"])
        const run = cli.calls().find((recorded) => recorded.args[0] === "upload")
        assert.isDefined(run)
        assert.include(run!.args.join(" "), NodePath.join(project, "dist", "build", `mp-${entry.platform}`))
        const info = yield* Effect.promise(() => store.get(project))
        assert.strictEqual(info?.platforms[entry.platform]?.lastSuccessfulUpload?.version, "1.0.1")
        // The tool echoed its token, environment and key file: none of it reaches the answer.
        const shown = JSON.stringify(uploaded)
        assert.notInclude(shown, secretOf(entry))
        assert.notInclude(shown, entry.appId)

        cli.setScenario("error_exit0")
        setFixtureBehaviour(project, { contents: entry.output })
        const refused = yield* call(f, store, env, "velmora_release", { ...upload, version: "1.0.2" }, asks)
        assert.deepInclude(refused.metadata.velmoraRelease as object, { status: "failed", platform: entry.platform })
        const after = yield* Effect.promise(() => store.get(project))
        assert.strictEqual(after?.platforms[entry.platform]?.lastSuccessfulUpload?.version, "1.0.1")
      }), 180_000)
  }
})
