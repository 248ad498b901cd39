/**
 * The seam between the delivery bindings and tools and the per-platform
 * drivers: one `DeliveryDriver` record per platform, holding its gate, its
 * ensure-ready step, its upload readiness, its preview and upload runs and
 * its official tool's check and preparation. The bindings and tools take a
 * map of these records (`DeliveryDrivers`) as a parameter; for a platform
 * without one they answer the "no driver" block record, never a success.
 *
 * @module
 */
import type {
  DeliveryGate,
  DeliveryGateRecovery,
  DeliveryHost,
  DeliveryPlatform,
  DeliveryToolCheck,
  DeliveryToolPreparation,
  UploadReadiness
} from "./delivery-records.ts"
import type { MiniAppPlatformDriver } from "./platform-drivers.ts"
import type { EnsureReadyInput } from "./recovery-loop.ts"

/** The result of one official-tool preview or upload run. */
export interface DeliveryRunResult {
  readonly status: "missing" | "previewed" | "uploaded" | "failed"
  readonly adapterId: string
  readonly message: string
  readonly missingCapabilities: ReadonlyArray<string>
  /** The run's output; "" when nothing ran; at most its last 16,000 characters. */
  readonly logs: string
  readonly projectDirectory?: string | undefined
  readonly qrCodePath?: string | undefined
  readonly artifactUrl?: string | undefined
  readonly version?: string | undefined
  readonly description?: string | undefined
  readonly errorCode?: string | undefined
  readonly failureReason?: string | undefined
  readonly recoveryHint?: string | undefined
}

export interface UploadInput {
  readonly version: string
  readonly description?: string | undefined
}

export interface DeliveryDriver {
  readonly platform: DeliveryPlatform
  /** The driver's row of the driver table. */
  readonly driver: MiniAppPlatformDriver
  /** The credential field the agent saves the platform credential under, and how it is kept. */
  readonly credential: { readonly name: string; readonly kind: "file" | "value" }
  readonly inspectGate: (
    projectDirectory: string,
    host: DeliveryHost,
    input: { readonly artifactDirectory?: string | undefined }
  ) => Promise<DeliveryGate>
  readonly ensureReady: (
    projectDirectory: string,
    host: DeliveryHost,
    signal: AbortSignal | undefined,
    input: EnsureReadyInput
  ) => Promise<DeliveryGateRecovery>
  readonly inspectUploadReadiness: (
    projectDirectory: string,
    host: DeliveryHost,
    input: { readonly artifactDirectory?: string | undefined }
  ) => Promise<UploadReadiness>
  readonly preview: (gate: DeliveryGate, signal: AbortSignal | undefined) => Promise<DeliveryRunResult>
  readonly upload: (gate: DeliveryGate, signal: AbortSignal | undefined, input: UploadInput) => Promise<DeliveryRunResult>
  readonly inspectTool: (env?: NodeJS.ProcessEnv) => Promise<DeliveryToolCheck>
  readonly prepareTool: (env?: NodeJS.ProcessEnv, signal?: AbortSignal) => Promise<DeliveryToolPreparation>
}

/** The drivers by platform; a platform without an entry has no delivery. */
export type DeliveryDrivers = Readonly<Partial<Record<DeliveryPlatform, DeliveryDriver>>>

export const driverFor = (drivers: DeliveryDrivers, platform: string | undefined): DeliveryDriver | undefined =>
  platform !== undefined && Object.hasOwn(drivers, platform) ? drivers[platform as DeliveryPlatform] : undefined
