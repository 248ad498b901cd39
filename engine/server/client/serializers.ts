/**
 * Query and path parameter serialization of the engine's API client, after
 * the OpenAPI parameter styles: arrays exploded as repeated keys and objects
 * as deep objects (`location[directory]=...`) unless told otherwise.
 *
 * Values nested inside arrays or objects are not supported: they are written
 * with `String()`.
 *
 * @module
 */

export type ArrayStyle = "form" | "spaceDelimited" | "pipeDelimited" | "label" | "matrix" | "simple"
export type ObjectStyle = "form" | "deepObject"

export interface ArraySerializerOptions {
  readonly allowReserved?: boolean | undefined
  readonly explode?: boolean | undefined
  readonly style?: ArrayStyle | undefined
}

export interface ObjectSerializerOptions {
  readonly allowReserved?: boolean | undefined
  readonly explode?: boolean | undefined
  readonly style?: ObjectStyle | undefined
}

export interface QuerySerializerOptions {
  readonly allowReserved?: boolean | undefined
  readonly array?: ArraySerializerOptions | undefined
  readonly object?: ObjectSerializerOptions | undefined
}

export type QuerySerializer = (query: Readonly<Record<string, unknown>>) => string

const encode = (value: unknown, allowReserved: boolean | undefined): string =>
  allowReserved === true ? String(value) : encodeURIComponent(String(value))

const separatorOf = (style: ArrayStyle | undefined): string =>
  style === "pipeDelimited" ? "|" : style === "spaceDelimited" ? "%20" : ","

/** The serialized text of one array parameter. */
export const serializeArrayParam = (options: ArraySerializerOptions & {
  readonly name: string
  readonly value: ReadonlyArray<unknown>
}): string => {
  const { allowReserved, explode, name, style, value } = options
  if (explode !== true) {
    const joined = value.map((item) => encode(item, allowReserved)).join(separatorOf(style))
    switch (style) {
      case "label":
        return `.${joined}`
      case "matrix":
        return `;${name}=${joined}`
      case "simple":
        return joined
      default:
        return `${name}=${joined}`
    }
  }
  const separator = style === "label" ? "." : style === "matrix" ? ";" : style === "simple" ? "," : "&"
  const items = value.map((item) =>
    style === "label" || style === "simple" ? encode(item, allowReserved) : `${name}=${encode(item, allowReserved)}`
  ).join(separator)
  return style === "label" || style === "matrix" ? separator + items : items
}

/** The serialized text of one object parameter: a deep object, or a form object exploded or not. */
export const serializeObjectParam = (options: ObjectSerializerOptions & {
  readonly name: string
  readonly value: Readonly<Record<string, unknown>>
}): string => {
  const { allowReserved, explode, name, style, value } = options
  const entries = Object.entries(value).filter(([, item]) => item !== undefined && item !== null)
  if (style === "deepObject") return entries.map(([key, item]) => `${name}[${key}]=${encode(item, allowReserved)}`).join("&")
  if (explode === false) return `${name}=${entries.map(([key, item]) => `${key},${encode(item, allowReserved)}`).join(",")}`
  return entries.map(([key, item]) => `${key}=${encode(item, allowReserved)}`).join("&")
}

/** A query serializer: the map's keys in order, absent and null values skipped, pieces joined by "&". */
export const createQuerySerializer = (options: QuerySerializerOptions = {}): QuerySerializer => (query) => {
  const pieces: Array<string> = []
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) {
      const array: ReadonlyArray<unknown> = value
      pieces.push(serializeArrayParam({ explode: true, style: "form", allowReserved: options.allowReserved, ...options.array, name, value: array }))
    } else if (typeof value === "object") {
      const record: Readonly<Record<string, unknown>> = Object.fromEntries(Object.entries(value))
      pieces.push(serializeObjectParam({ explode: true, style: "deepObject", allowReserved: options.allowReserved, ...options.object, name, value: record }))
    } else {
      pieces.push(`${name}=${encode(value, options.allowReserved)}`)
    }
  }
  return pieces.filter((piece) => piece !== "").join("&")
}
