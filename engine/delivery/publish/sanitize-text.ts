/**
 * The sanitising rules of a safe clone source: fourteen rules, run in this
 * order over the whole text, each replacing every match from left to right
 * with a fixed placeholder (or the match with its digits masked) and
 * counting its matches. Later rules see the earlier rules' output.
 *
 * @module
 */

export interface ReplacementCounters {
  secret: number
  email: number
  phone: number
  identity: number
  bank_card: number
  name_hint: number
  address_hint: number
  social_hint: number
  image_asset: number
}

export type CounterName = keyof ReplacementCounters

export const emptyCounters = (): ReplacementCounters => ({
  secret: 0,
  email: 0,
  phone: 0,
  identity: 0,
  bank_card: 0,
  name_hint: 0,
  address_hint: 0,
  social_hint: 0,
  image_asset: 0
})

export const PLACEHOLDER_EMAIL = "user@example.com"
export const PLACEHOLDER_SECRET = "VELMORA_REPLACE_ME"

/** Every digit, "X" and "x" becomes "8". */
export const replaceDigits = (text: string): string => text.replace(/[0-9Xx]/g, "8")

export type Replacement = string | ((match: string) => string)

/**
 * Replaces every match of `pattern` (a global pattern) and adds their number
 * to `counter`. In a text replacement "$1" … "$9" stand for the captured parts.
 */
export const replaceAndCount = (text: string, pattern: RegExp, replacement: Replacement, counters: ReplacementCounters, counter: CounterName): string => {
  let matches = 0
  const result = text.replace(pattern, (match: string, ...rest: Array<unknown>) => {
    matches++
    if (typeof replacement === "function") return replacement(match)
    const groups = rest.slice(0, rest.findIndex((value) => typeof value === "number"))
    return replacement.replace(/\$([1-9])/g, (_token, index: string) => {
      const group = groups[Number(index) - 1]
      return typeof group === "string" ? group : ""
    })
  })
  counters[counter] += matches
  return result
}

/** The start of the text, or one character that is not a word character, "$", "." or "-". */
const LEAD = "(^|[^A-Za-z0-9_$.\\-])"
const LABEL_SEPARATOR = "(\\s*[:：=]\\s*)"
const KEY_SEPARATOR = "[\"']?\\s*:\\s*"
const QUOTED = (min: number, max?: number) => `["'][^"'\\r\\n]{${min},${max ?? ""}}["']`
const LOOSE = (min: number, max: number) => `["']?[^"',\\r\\n<]{${min},${max}}["']?`

interface Rule {
  readonly counter: CounterName
  readonly pattern: RegExp
  readonly replacement: Replacement
}

const quotedPlaceholder = (text: string) => `$1$2$3"${text}"`

const RULES: ReadonlyArray<Rule> = [
  { counter: "email", pattern: /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi, replacement: PLACEHOLDER_EMAIL },
  { counter: "phone", pattern: /\b1[3-9]\d{9}\b/g, replacement: "18888888888" },
  { counter: "phone", pattern: /\b(?:\+?86[-\s]?)?(?:0\d{2,3}[-\s]?)?\d{7,8}\b/g, replacement: replaceDigits },
  {
    counter: "identity",
    pattern: /\b\d{6}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]\b/g,
    replacement: replaceDigits
  },
  { counter: "bank_card", pattern: /\b(?:\d[ -]?){12,18}\d\b/g, replacement: replaceDigits },
  { counter: "secret", pattern: /\b(?:AKIA[A-Z0-9]{16}|gh[pousr]_[A-Za-z0-9]{30,255})\b/g, replacement: PLACEHOLDER_SECRET },
  {
    counter: "secret",
    pattern: /-----BEGIN (?:(?:RSA|EC|OPENSSH|DSA) )?PRIVATE KEY-----[\s\S]*?-----END (?:(?:RSA|EC|OPENSSH|DSA) )?PRIVATE KEY-----/g,
    replacement: PLACEHOLDER_SECRET
  },
  {
    counter: "secret",
    pattern: new RegExp(
      `(["']?(?:api[_-]?key|access[_-]?token|refresh[_-]?token|client[_-]?secret|webhook[_-]?secret|password|secret|cookie|session)["']?\\s*[:=]\\s*)${QUOTED(8)}`,
      "gi"
    ),
    replacement: `$1"${PLACEHOLDER_SECRET}"`
  },
  { counter: "name_hint", pattern: new RegExp(`${LEAD}(姓名|联系人|客户名|员工名|昵称)${LABEL_SEPARATOR}${LOOSE(2, 32)}`, "g"), replacement: quotedPlaceholder("张三") },
  { counter: "name_hint", pattern: new RegExp(`${LEAD}(["']?(?:name|contactName))(${KEY_SEPARATOR})${QUOTED(2, 32)}`, "gi"), replacement: quotedPlaceholder("张三") },
  {
    counter: "address_hint",
    pattern: new RegExp(`${LEAD}(收货地址|地址|住址)${LABEL_SEPARATOR}${LOOSE(4, 80)}`, "g"),
    replacement: quotedPlaceholder("示例地址地址地址")
  },
  {
    counter: "address_hint",
    pattern: new RegExp(`${LEAD}(["']?(?:address|location))(${KEY_SEPARATOR})${QUOTED(4, 80)}`, "gi"),
    replacement: quotedPlaceholder("示例地址地址地址")
  },
  {
    counter: "social_hint",
    pattern: new RegExp(`${LEAD}(微信号|微信)${LABEL_SEPARATOR}["']?[A-Za-z0-9_-]{5,32}["']?`, "g"),
    replacement: quotedPlaceholder("test888")
  },
  {
    counter: "social_hint",
    pattern: new RegExp(`${LEAD}(["']?(?:wechat|weixin|qq))(${KEY_SEPARATOR})["'][A-Za-z0-9_-]{5,32}["']`, "gi"),
    replacement: quotedPlaceholder("test888")
  }
]

/** The text with every rule applied in order; each rule's matches are added to its counter. */
export const sanitizeText = (text: string, counters: ReplacementCounters): string =>
  RULES.reduce((current, rule) => replaceAndCount(current, rule.pattern, rule.replacement, counters, rule.counter), text)
