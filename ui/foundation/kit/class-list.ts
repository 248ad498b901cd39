/** A Solid `classList` record. */
export type ClassList = Record<string, boolean | undefined>

/**
 * The kit's class merging: the caller's `classList`, plus `className` as one
 * more entry that is on when it is a non-empty text.
 */
export function mergeClassList(classList: ClassList | undefined, className: string | undefined): ClassList {
  if (className === undefined || className === "") return { ...classList }
  return { ...classList, [className]: true }
}
