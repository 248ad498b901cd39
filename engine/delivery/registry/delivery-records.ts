/**
 * The records every mini-program platform driver returns: the gate (is a
 * delivery step possible now, and if not, what is missing), the result of
 * an ensure-ready step with what it repaired, what an upload would still
 * need, and the state and preparation of the platform's official tool.
 *
 * Problems are reported in these records, never thrown: callers branch on
 * the lower-case capability names in `missingCapabilities`, never on the
 * Chinese message.
 *
 * @module
 */
import type { MiniAppBuildResult } from "../build/miniapp-build.ts"

/** "unsupported": no driver serves the platform at all. */
export type DeliveryGateStatus = "ready" | "missing" | "blocked" | "unsupported"

/** What a platform's gate is given besides the project directory. */
export interface DeliveryHost {
  /** The AppID stored for the project and platform. */
  readonly storedAppId?: string | undefined
  /** WeChat: path of the code-upload key file (the store's private copy). */
  readonly privateKeyPath?: string | undefined
  /** Douyin: the CLI token. */
  readonly cliToken?: string | undefined
  /** Alipay: path of the developer-tool identity key file (the store's private copy). */
  readonly identityKeyPath?: string | undefined
  /** Where the official tool is resolved and the gates' environment fallbacks are read. */
  readonly env?: NodeJS.ProcessEnv | undefined
  /** Replaces the platform's tool resolver. */
  readonly resolveCLI?: ((env: NodeJS.ProcessEnv) => string | undefined) | undefined
}

export interface DeliveryGate {
  readonly status: DeliveryGateStatus
  /** Empty exactly when the status is "ready". */
  readonly missingCapabilities: ReadonlyArray<string>
  readonly message: string
  readonly artifactDirectory?: string | undefined
  readonly cliPath?: string | undefined
  readonly privateKey?: string | undefined
  readonly cliToken?: string | undefined
  readonly identityKeyPath?: string | undefined
  readonly appId?: string | undefined
  readonly sourceProjectDirectory?: string | undefined
  /** The stored project information, added by the bindings. */
  readonly projectInfo?: unknown
}

export interface DeliveryToolCheck {
  readonly capability: string
  readonly status: "ready" | "missing"
  readonly detail: string
  readonly facts: {
    readonly toolDirectory: string
    readonly sourcePolicy: "official-npm-stable" | "official-npm-latest"
  }
  readonly executable?: string | undefined
  readonly version?: string | undefined
}

export interface DeliveryToolPreparation {
  /** "ready": already there, nothing installed; "prepared": installed and self-checked. */
  readonly status: "ready" | "prepared" | "failed"
  readonly check: DeliveryToolCheck
  /** The install command line that ran; absent when nothing ran. */
  readonly command?: string | undefined
  readonly logs: string
  readonly message: string
}

export interface DeliveryGateRecovery {
  readonly gate: DeliveryGate
  readonly recovery: {
    readonly build?: MiniAppBuildResult | undefined
    readonly tool?: DeliveryToolPreparation | undefined
  }
}

export interface UploadReadiness {
  readonly ready: boolean
  readonly buildTarget: "mp-weixin" | "mp-toutiao" | "mp-alipay"
  readonly buildDirectory?: string | undefined
  readonly appIdConfigured: boolean
  readonly credentialConfigured: boolean
  readonly cliReady: boolean
  readonly missingCapabilities: ReadonlyArray<string>
  readonly network: {
    readonly usesNetwork: boolean
    readonly hasLocalEndpoint: boolean
    readonly hasInsecureEndpoint: boolean
  }
}

/** The capability names the drivers report, by role; absent where a platform has none. */
export const DELIVERY_CAPABILITY_NAMES = {
  weixin: {
    artifact: "wechat_project",
    appIdBinding: "wechat_project_appid_binding",
    appId: "wechat_appid",
    credential: "wechat_private_key",
    tool: "wechat_miniprogram_ci",
    mobileBackend: "wechat_mobile_backend",
    httpsBackend: "wechat_https_backend",
    build: "miniapp_build_mp-weixin"
  },
  toutiao: {
    artifact: "toutiao_project",
    appIdBinding: "toutiao_project_appid_binding",
    appId: "toutiao_appid",
    credential: "toutiao_cli_token",
    tool: "toutiao_tt_ide_cli",
    mobileBackend: "toutiao_mobile_backend",
    httpsBackend: "toutiao_https_backend",
    build: "miniapp_build_mp-toutiao"
  },
  alipay: {
    artifact: "alipay_project",
    appIdBinding: undefined,
    appId: "alipay_appid",
    credential: "alipay_identity_key",
    tool: "alipay_minidev_cli",
    mobileBackend: undefined,
    httpsBackend: undefined,
    build: undefined
  }
} as const

export type DeliveryPlatform = keyof typeof DELIVERY_CAPABILITY_NAMES
