/** Which delivery actions the active preview allows. */

export interface PreviewDeliveryEligibility {
  readonly devicePreview: boolean
  readonly localBuild: boolean
  readonly upload: boolean
}

const BY_ADAPTER: Readonly<Record<string, PreviewDeliveryEligibility>> = {
  "uniapp-h5": { devicePreview: true, localBuild: true, upload: true },
  "taro-h5": { devicePreview: true, localBuild: true, upload: true },
  "wechat-devtools": { devicePreview: true, localBuild: false, upload: true }
}

const NONE: PreviewDeliveryEligibility = { devicePreview: false, localBuild: false, upload: false }

/** A capability list, also an empty one, decides alone; without one the adapter does. */
export function resolvePreviewDeliveryEligibility(capabilityIds: ReadonlyArray<string> | undefined, adapterId = ""): PreviewDeliveryEligibility {
  if (capabilityIds !== undefined) {
    return { devicePreview: capabilityIds.includes("validation.qr_preview"), localBuild: capabilityIds.includes("delivery.local_build"), upload: capabilityIds.includes("delivery.upload") }
  }
  return Object.hasOwn(BY_ADAPTER, adapterId) ? (BY_ADAPTER[adapterId] ?? NONE) : NONE
}
