/**
 * The member names the script may reach on each kind of receiver. Member
 * access offers a method reference only for a name listed here or for a
 * standard method of the same receiver kind, which is then refused by name
 * when called; every other name reads as undefined.
 */

const names = (...list: Array<string>): ReadonlySet<string> => new Set(list)

export const stringMethods = names(
  "toLowerCase", "toUpperCase", "trim", "trimStart", "trimLeft", "trimEnd", "trimRight", "localeCompare", "normalize",
  "split", "slice", "includes", "startsWith", "endsWith", "indexOf", "lastIndexOf", "replace", "replaceAll", "match",
  "matchAll", "search", "repeat", "padStart", "padEnd", "charAt", "at", "charCodeAt", "codePointAt", "substring", "substr",
  "toString", "concat"
)

export const numberMethods = names("toFixed", "toExponential", "toPrecision", "toString")

/** Array methods without a callback. */
export const plainArrayMethods = names(
  "join", "includes", "indexOf", "lastIndexOf", "at", "slice", "concat", "flat", "reverse", "toReversed", "sort",
  "toSorted", "with", "push", "unshift", "pop", "shift", "splice", "fill", "copyWithin", "keys", "values", "entries"
)

/** Array methods that take a callback. */
export const callbackArrayMethods = names(
  "map", "flatMap", "filter", "find", "findIndex", "findLast", "findLastIndex", "some", "every", "forEach", "reduce",
  "reduceRight"
)

export const arrayMethods: ReadonlySet<string> = new Set([...plainArrayMethods, ...callbackArrayMethods])

export const mapMethods = names("get", "has", "set", "delete", "clear", "keys", "values", "entries", "forEach")
export const setMethods = names("has", "add", "delete", "clear", "keys", "values", "entries", "forEach")
export const urlSearchParamsMethods = names(
  "append", "delete", "get", "getAll", "has", "set", "sort", "keys", "values", "entries", "toString", "forEach"
)

export const dateMethods = names(
  "getTime", "valueOf", "toISOString", "toJSON", "toString", "getFullYear", "getMonth", "getDate", "getDay", "getHours",
  "getMinutes", "getSeconds", "getMilliseconds", "getUTCFullYear", "getUTCMonth", "getUTCDate", "getUTCDay",
  "getUTCHours", "getUTCMinutes", "getUTCSeconds", "getUTCMilliseconds", "getTimezoneOffset"
)

export const regExpMethods = names("test", "exec", "toString")
export const regExpProperties = names(
  "source", "flags", "global", "ignoreCase", "multiline", "sticky", "unicode", "unicodeSets", "dotAll", "hasIndices",
  "lastIndex"
)

export const urlMethods = names("toString", "toJSON")
export const urlProperties = names(
  "href", "origin", "protocol", "username", "password", "host", "hostname", "port", "pathname", "search", "hash",
  "searchParams"
)
export const urlWritableProperties = names(
  "href", "protocol", "username", "password", "host", "hostname", "port", "pathname", "search", "hash"
)

export const jsonStatics = names("stringify", "parse")
export const mathMethods = names(
  "max", "min", "hypot", "abs", "floor", "ceil", "round", "trunc", "sign", "sqrt", "cbrt", "log", "log2", "log10", "exp",
  "pow"
)
export const objectStatics = names("keys", "values", "entries", "hasOwn", "assign", "fromEntries")
export const dateStatics = names("now", "parse", "UTC")
export const urlStatics = names("canParse", "parse")

export const mathConstants: Readonly<Record<string, number>> = {
  PI: Math.PI,
  E: Math.E,
  LN2: Math.LN2,
  LN10: Math.LN10,
  LOG2E: Math.LOG2E,
  LOG10E: Math.LOG10E,
  SQRT2: Math.SQRT2,
  SQRT1_2: Math.SQRT1_2
}

export const numberConstants: Readonly<Record<string, number>> = {
  MAX_SAFE_INTEGER: Number.MAX_SAFE_INTEGER,
  MIN_SAFE_INTEGER: Number.MIN_SAFE_INTEGER,
  MAX_VALUE: Number.MAX_VALUE,
  MIN_VALUE: Number.MIN_VALUE,
  EPSILON: Number.EPSILON,
  POSITIVE_INFINITY: Number.POSITIVE_INFINITY,
  NEGATIVE_INFINITY: Number.NEGATIVE_INFINITY,
  NaN: Number.NaN
}

/** Whether a standard prototype has a method of this name, so a call can name it in its refusal. */
export const isStandardMethod = (prototype: object, name: string): boolean =>
  Object.hasOwn(prototype, name) && name !== "constructor"
