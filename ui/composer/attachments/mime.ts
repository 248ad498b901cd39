/**
 * Which files a prompt accepts as attachments, and as what: images of the
 * accepted set and PDF documents keep their type, everything that reads as
 * text goes as "text/plain", anything else is refused. Both composers and
 * the attachment pickers use these rules.
 */

export const ACCEPTED_IMAGE_TYPES: ReadonlyArray<string> = ["image/png", "image/jpeg", "image/gif", "image/webp", "image/svg+xml", "image/bmp", "image/avif"]

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  bmp: "image/bmp",
  avif: "image/avif"
}

/** Declared types that are text although they do not start with "text/". */
const TEXT_TYPES: ReadonlySet<string> = new Set([
  "application/json",
  "application/xml",
  "application/javascript",
  "application/x-javascript",
  "application/typescript",
  "application/x-typescript",
  "application/x-sh",
  "application/x-shellscript",
  "application/yaml",
  "application/x-yaml",
  "application/toml",
  "application/sql",
  "application/graphql",
  "application/x-httpd-php",
  "application/ld+json"
])

/** How much of a file of unknown type is read to tell text from binary. */
export const SAMPLE_BYTES = 4096
/** The share of control bytes above which a sample counts as binary. */
export const CONTROL_SHARE = 0.3

/** One attachment may be at most this large; bigger files are refused unread. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024
/** The attachments of one prompt together may be at most this large. */
export const MAX_PROMPT_ATTACHMENT_BYTES = 50 * 1024 * 1024

/** The types the attachment picker and the hidden file input offer. */
export const ATTACHMENT_ACCEPT = [
  ...ACCEPTED_IMAGE_TYPES,
  "application/pdf",
  "text/*",
  ...TEXT_TYPES,
  ...Object.keys(IMAGE_EXTENSIONS).map((extension) => `.${extension}`),
  ".pdf",
  ".txt",
  ".md",
  ".json",
  ".csv",
  ".log",
  ".ts",
  ".tsx",
  ".js",
  ".jsx",
  ".py",
  ".rs",
  ".go",
  ".java",
  ".c",
  ".cpp",
  ".h",
  ".css",
  ".html",
  ".yaml",
  ".yml",
  ".toml",
  ".sh"
].join(",")

function declaredType(file: Blob): string {
  return (file.type.split(";")[0] ?? "").trim().toLowerCase()
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".")
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase()
}

/** Whether a sample of bytes reads as text: no zero byte, at most 30 % control bytes. */
export function looksLikeText(sample: Uint8Array): boolean {
  let control = 0
  for (const byte of sample) {
    if (byte === 0) return false
    if (byte < 9 || (byte >= 14 && byte <= 31)) control++
  }
  return sample.length === 0 || control / sample.length <= CONTROL_SHARE
}

/** The type a file is attached as, or undefined when it is refused. */
export async function attachmentMime(file: File): Promise<string | undefined> {
  const declared = declaredType(file)
  if (ACCEPTED_IMAGE_TYPES.includes(declared) || declared === "application/pdf") return declared
  const extension = extensionOf(file.name)
  const fallback = IMAGE_EXTENSIONS[extension] ?? (extension === "pdf" ? "application/pdf" : undefined)
  if ((declared === "" || declared === "application/octet-stream") && fallback !== undefined) return fallback
  if (declared.startsWith("text/") || TEXT_TYPES.has(declared) || declared.endsWith("+json") || declared.endsWith("+xml")) return "text/plain"
  const sample = new Uint8Array(await file.slice(0, SAMPLE_BYTES).arrayBuffer())
  return looksLikeText(sample) ? "text/plain" : undefined
}

/** Why a file of this size cannot join attachments already totalling `attached` bytes, or undefined when it can. */
export function sizeRefusal(size: number, attached: number): "file" | "total" | undefined {
  if (size > MAX_ATTACHMENT_BYTES) return "file"
  if (attached + size > MAX_PROMPT_ATTACHMENT_BYTES) return "total"
  return undefined
}

/** A limit in whole megabytes, for messages. */
export function megabytes(bytes: number): number {
  return Math.round(bytes / (1024 * 1024))
}
