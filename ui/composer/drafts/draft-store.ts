/**
 * The text key-value store behind persisted drafts and prompt history. Values
 * are JSON; the bytes of every attachment inside a value move to a separate
 * blob store and the value keeps only the blob's id. Reading a value gives
 * each stored blob a local URL again.
 *
 * Writes are versioned per key: a write that is still encoding when a later
 * write or a removal of the same key comes in stores nothing.
 */

/** Where the texts and the blobs live (the desktop's draft database, or IndexedDB in a tab). */
export interface DraftDriver {
  get(key: string): Promise<string | null>
  set(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
  /** Stores the bytes and answers their id; equal bytes give equal ids. */
  putBlob(blob: Blob): Promise<string>
  getBlob(id: string): Promise<Blob | null | undefined>
}

/** A blob reference as prompt parts hold it in memory; `url` is absent when the blob is gone. */
export interface DraftBlobRef {
  readonly id: string
  readonly url?: string
}

export interface PromptDraftStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, text: string): Promise<void>
  removeItem(key: string): Promise<void>
  putBlob(blob: Blob): Promise<{ id: string; url: string }>
}

/** Makes and releases the window's local URLs of blobs. */
export interface BlobUrlFactory {
  create(blob: Blob): string
  revoke(url: string): void
}

const objectUrls: BlobUrlFactory = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url)
}

/**
 * The blobs behind the local URLs this window made, so their bytes can be
 * read back without fetching the URL (the page's content policy does not
 * let it connect to blob URLs).
 */
const localBlobs = new Map<string, Blob>()

/** The blob a local URL of this window shows, while the URL lives. */
export function blobAtUrl(url: string): Blob | undefined {
  return localBlobs.get(url)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
}

/** The bytes of a data URL as a blob of its declared type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(",")
  if (!dataUrl.startsWith("data:") || comma < 0) throw new Error("Not a data URL")
  const header = dataUrl.slice(5, comma)
  const body = dataUrl.slice(comma + 1)
  const params = header.split(";")
  const type = params[0] ?? ""
  if (params.slice(1).includes("base64")) {
    const binary = atob(body)
    const bytes = new Uint8Array(binary.length)
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
    return new Blob([bytes], { type })
  }
  return new Blob([decodeURIComponent(body)], { type })
}

/**
 * One URL per blob id for the whole window. Each key records the ids its
 * last read or write referenced; an id no key references any more loses its
 * URL. An id just stored through `putBlob` keeps its URL until a value
 * references it for the first time, since the prompt holding it is saved
 * right after.
 */
class BlobUrls {
  private readonly urls = new Map<string, string>()
  private readonly byKey = new Map<string, ReadonlySet<string>>()
  private readonly fresh = new Set<string>()
  private readonly factory: BlobUrlFactory

  constructor(factory: BlobUrlFactory) {
    this.factory = factory
  }

  url(id: string, blob: Blob): string {
    let url = this.urls.get(id)
    if (url === undefined) {
      url = this.factory.create(blob)
      this.urls.set(id, url)
      localBlobs.set(url, blob)
    }
    return url
  }

  stored(id: string, blob: Blob): string {
    if (!this.isReferenced(id)) this.fresh.add(id)
    return this.url(id, blob)
  }

  reference(key: string, ids: ReadonlySet<string>): void {
    const before = this.byKey.get(key) ?? new Set<string>()
    if (ids.size === 0) this.byKey.delete(key)
    else this.byKey.set(key, ids)
    for (const id of ids) this.fresh.delete(id)
    for (const id of before) if (!ids.has(id)) this.release(id)
  }

  private isReferenced(id: string): boolean {
    for (const ids of this.byKey.values()) if (ids.has(id)) return true
    return false
  }

  private release(id: string): void {
    if (this.fresh.has(id) || this.isReferenced(id)) return
    const url = this.urls.get(id)
    if (url === undefined) return
    this.urls.delete(id)
    localBlobs.delete(url)
    this.factory.revoke(url)
  }

  /** The ids that currently hold a URL (for tests). */
  live(): ReadonlyArray<string> {
    return [...this.urls.keys()]
  }
}

export interface DraftStore extends PromptDraftStore {
  /** The blob ids that hold a local URL now. */
  liveUrls(): ReadonlyArray<string>
}

export function createDraftStore(driver: DraftDriver, factory: BlobUrlFactory = objectUrls): DraftStore {
  const versions = new Map<string, number>()
  const urls = new BlobUrls(factory)

  async function store(blob: Blob): Promise<string> {
    return driver.putBlob(blob)
  }

  async function encode(value: unknown, ids: Set<string>): Promise<unknown> {
    if (Array.isArray(value)) return Promise.all(value.map((item) => encode(item, ids)))
    if (!isRecord(value)) return value
    if (value.type === "image" && typeof value.dataUrl === "string") {
      const { dataUrl, ...rest } = value
      const id = await store(dataUrlToBlob(dataUrl))
      ids.add(id)
      return { ...rest, blob: { id } }
    }
    if (isRecord(value.blob)) {
      const ref = value.blob
      if (typeof ref.id === "string" && ref.id.startsWith("data:")) {
        const id = await store(dataUrlToBlob(ref.id))
        ids.add(id)
        return { ...value, blob: { id } }
      }
      if (typeof ref.id === "string") ids.add(ref.id)
      return { ...value, blob: { id: ref.id } }
    }
    const out: Record<string, unknown> = {}
    for (const [field, inner] of Object.entries(value)) out[field] = await encode(inner, ids)
    return out
  }

  async function decode(value: unknown, ids: Set<string>): Promise<unknown> {
    if (Array.isArray(value)) return Promise.all(value.map((item) => decode(item, ids)))
    if (!isRecord(value)) return value
    if (isRecord(value.blob) && typeof value.blob.id === "string") {
      const id = value.blob.id
      const blob = await driver.getBlob(id)
      if (blob !== null && blob !== undefined) {
        ids.add(id)
        return { ...value, blob: { id, url: urls.url(id, blob) } }
      }
      // A stored reference never brings its own address: one written by another window could point anywhere.
      const { blob: _missing, ...rest } = value
      const out: Record<string, unknown> = {}
      for (const [field, inner] of Object.entries(rest)) out[field] = await decode(inner, ids)
      return { ...out, blob: { id } }
    }
    const out: Record<string, unknown> = {}
    for (const [field, inner] of Object.entries(value)) out[field] = await decode(inner, ids)
    return out
  }

  // The latest write of each key still encoding: a read of the key waits for it.
  const writing = new Map<string, Promise<void>>()

  return {
    async getItem(key) {
      await writing.get(key)?.catch(() => undefined)
      const text = await driver.get(key)
      if (text === null) return null
      const ids = new Set<string>()
      const decoded = await decode(JSON.parse(text), ids)
      urls.reference(key, ids)
      return JSON.stringify(decoded)
    },
    setItem(key, text) {
      const version = (versions.get(key) ?? 0) + 1
      versions.set(key, version)
      const write = (async () => {
        const ids = new Set<string>()
        const encoded = JSON.stringify(await encode(JSON.parse(text), ids))
        if (versions.get(key) !== version) return
        await driver.set(key, encoded)
        urls.reference(key, ids)
      })()
      writing.set(key, write)
      const settled = () => {
        if (writing.get(key) === write) writing.delete(key)
      }
      write.then(settled, settled)
      return write
    },
    async removeItem(key) {
      versions.set(key, (versions.get(key) ?? 0) + 1)
      await driver.remove(key)
      urls.reference(key, new Set())
    },
    async putBlob(blob) {
      const id = await store(blob)
      return { id, url: urls.stored(id, blob) }
    },
    liveUrls: () => urls.live()
  }
}
