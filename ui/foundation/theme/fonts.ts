/**
 * The three font settings (interface, code, terminal): their default
 * families, what a font field shows for a stored value, and the CSS family
 * a stored value resolves to. An empty stored value means the default.
 */

export const sansDefault = "Inter, system-ui, sans-serif"
export const monoDefault = "'JetBrains Mono', ui-monospace, monospace"
export const terminalDefault = monoDefault

/** A typed family name as CSS: quoted unless it is already a list or quoted. */
function familyOf(value: string, fallback: string): string {
  const text = value.trim()
  if (text === "") return fallback
  // A list of families is taken as written when its quotes pair up; anything else is one family name, quoted.
  // What could end the declaration or the quoted name early (";", braces, back-slashes, stray quotes) goes.
  const cleaned = text.replace(/[\\;{}<>]/g, "")
  const paired = (quote: string) => cleaned.split(quote).length % 2 === 1
  if (cleaned.includes(",") && paired('"') && paired("'")) return `${cleaned}, ${fallback}`
  return `"${cleaned.replace(/["']/g, "")}", ${fallback}`
}

export const sansInput = (value: string | undefined): string => value ?? ""
export const monoInput = (value: string | undefined): string => value ?? ""
export const terminalInput = (value: string | undefined): string => value ?? ""

export const sansFontFamily = (value: string | undefined): string => familyOf(value ?? "", sansDefault)
export const monoFontFamily = (value: string | undefined): string => familyOf(value ?? "", monoDefault)
export const terminalFontFamily = (value: string | undefined): string => familyOf(value ?? "", terminalDefault)
