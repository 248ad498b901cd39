/** The twelve steps of every second-generation ramp; 100 is the light end in both modes. */
export const V2_STEPS = [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200] as const
export const GREY_STEPS = V2_STEPS

export type V2Step = (typeof V2_STEPS)[number]

/** The reference to a grey step: var(--v2-grey-<step>). */
export function greyRef(step: number): string {
  return `var(--v2-grey-${step})`
}

export function ref(token: string): string {
  return `var(--${token})`
}
