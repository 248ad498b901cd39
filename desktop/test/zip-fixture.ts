/**
 * Writes zip archives byte by byte for tests, including ones no honest tool
 * writes: any name, mode, flag, method and declared size.
 *
 * @module
 */
import { crc32, deflateRawSync } from "node:zlib"

export interface FixtureEntry {
  readonly name: string
  /** The entry's content; a name ending in "/" is a folder and may leave it out. */
  readonly data?: Uint8Array | string
  /** 0 stored, 8 deflated (the default for files). */
  readonly method?: number
  readonly flags?: number
  /** The Unix mode written into the upper 16 bits of the external attributes. */
  readonly mode?: number
  /** The uncompressed size the directory declares, in place of the real one. */
  readonly declaredSize?: number
  /** The stored bytes as written, in place of the compressed content (for example a deflate stream made elsewhere). */
  readonly raw?: Uint8Array
}

export interface FixtureOptions {
  readonly comment?: Uint8Array
  /** Overrides the number of entries in the end record. */
  readonly count?: number
}

const u16 = (value: number) => {
  const bytes = Buffer.alloc(2)
  bytes.writeUInt16LE(value)
  return bytes
}
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32LE(value >>> 0)
  return bytes
}

/** The archive holding `entries` in this order. */
export const writeZip = (entries: ReadonlyArray<FixtureEntry>, options: FixtureOptions = {}): Buffer => {
  const locals: Array<Buffer> = []
  const central: Array<Buffer> = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8")
    const content = typeof entry.data === "string" ? Buffer.from(entry.data) : Buffer.from(entry.data ?? new Uint8Array())
    const folder = entry.name.endsWith("/")
    const method = entry.method ?? (folder ? 0 : 8)
    const stored = entry.raw !== undefined ? Buffer.from(entry.raw) : method === 8 ? deflateRawSync(content) : content
    const size = entry.declaredSize ?? content.byteLength
    const crc = crc32(content)
    const mode = entry.mode ?? (folder ? 0o40755 : 0o100644)
    const shared = Buffer.concat([
      u16(20), u16(entry.flags ?? 0), u16(method), u16(0), u16(0), u32(crc), u32(stored.byteLength), u32(size), u16(name.byteLength)
    ])
    const local = Buffer.concat([u32(0x04034b50), shared, u16(0), name, stored])
    central.push(
      Buffer.concat([u32(0x02014b50), u16(0x0314), shared, u16(0), u16(0), u16(0), u16(0), u32(mode * 0x10000), u32(offset), name])
    )
    locals.push(local)
    offset += local.byteLength
  }
  const directory = Buffer.concat(central)
  const comment = Buffer.from(options.comment ?? new Uint8Array())
  const end = Buffer.concat([
    u32(0x06054b50), u16(0), u16(0), u16(options.count ?? entries.length), u16(options.count ?? entries.length),
    u32(directory.byteLength), u32(offset), u16(comment.byteLength), comment
  ])
  return Buffer.concat([...locals, directory, end])
}
