/**
 * ZIP archives for the market tests: well-formed ones written by yazl, and
 * hostile ones crafted byte by byte (lying sizes, odd methods, flags and
 * modes, long comments, ZIP64 markers), each entry described by what it
 * should claim rather than what it holds.
 */
import { deflateRawSync } from "node:zlib"
import yazl from "yazl"

export interface CraftedEntry {
  readonly name: string
  /** The entry's bytes before compression (default empty). */
  readonly data?: Uint8Array | string | undefined
  /** 0 stored, 8 deflated (default), anything else is written as given, stored. */
  readonly method?: number | undefined
  readonly flags?: number | undefined
  /** Unix mode put in the upper 16 bits of the external attributes (default 0o100644, a directory 0o40755). */
  readonly mode?: number | undefined
  /** Overrides the uncompressed size the central directory declares. */
  readonly declaredSize?: number | undefined
  /** Overrides the compressed data (already in the entry's method). */
  readonly rawData?: Uint8Array | undefined
  /** Writes 0xFFFFFFFF into this central field. */
  readonly zip64?: "compressed" | "uncompressed" | "offset" | undefined
}

export interface CraftOptions {
  readonly comment?: Uint8Array | string | undefined
  /** Bytes appended after the end record (pushes it away from the end). */
  readonly trailing?: number | undefined
}

const bytes = (value: Uint8Array | string | undefined) => (typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value ?? new Uint8Array()))

/** A ZIP archive whose central directory says exactly what `entries` describe. */
export const craftZip = (entries: ReadonlyArray<CraftedEntry>, options: CraftOptions = {}): Buffer => {
  const locals: Array<Buffer> = []
  const centrals: Array<Buffer> = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8")
    const plain = bytes(entry.data)
    const method = entry.method ?? 8
    const data = entry.rawData !== undefined ? Buffer.from(entry.rawData) : method === 8 ? deflateRawSync(plain) : plain
    const size = entry.declaredSize ?? plain.byteLength
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(entry.flags ?? 0x0800, 6)
    local.writeUInt16LE(method, 8)
    local.writeUInt32LE(data.byteLength, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(name.byteLength, 26)
    locals.push(local, name, data)
    const isDirectory = entry.name.endsWith("/")
    const mode = entry.mode ?? (isDirectory ? 0o40755 : 0o100644)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(0x031e, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(entry.flags ?? 0x0800, 8)
    central.writeUInt16LE(method, 10)
    central.writeUInt32LE(entry.zip64 === "compressed" ? 0xffffffff : data.byteLength, 20)
    central.writeUInt32LE(entry.zip64 === "uncompressed" ? 0xffffffff : size, 24)
    central.writeUInt16LE(name.byteLength, 28)
    central.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38)
    central.writeUInt32LE(entry.zip64 === "offset" ? 0xffffffff : offset, 42)
    centrals.push(central, name)
    offset += 30 + name.byteLength + data.byteLength
  }
  const directory = Buffer.concat(centrals)
  const comment = bytes(options.comment)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.byteLength, 12)
  end.writeUInt32LE(offset, 16)
  end.writeUInt16LE(comment.byteLength, 20)
  return Buffer.concat([...locals, directory, end, comment, Buffer.alloc(options.trailing ?? 0)])
}

/** A well-formed archive written by yazl: path to content (a string or bytes). */
export const yazlZip = (files: Readonly<Record<string, string | Uint8Array>>, options: { readonly compress?: boolean } = {}): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile()
    for (const [name, content] of Object.entries(files)) {
      zip.addBuffer(Buffer.from(typeof content === "string" ? Buffer.from(content, "utf8") : content), name, { compress: options.compress ?? true, mode: 0o100644 })
    }
    zip.end()
    const chunks: Array<Buffer> = []
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk))
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on("error", reject)
  })
