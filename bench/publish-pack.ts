/**
 * Publish packing benchmark: the web publish archive writer (`zipDirectory`:
 * collect, stream through yazl, digest and count on the way to disk) against
 * yazl writing the same files straight to a file, in the same run, over a
 * generated 300 MB tree of 3,000 files. Prints "pack ratio" (the writer's
 * best time over yazl's best) and "pack peak RSS MB" (the resident memory
 * the writer added at its peak); exits non-zero when the ratio is above 1.25
 * or the growth above 100 MB.
 *
 * Run: `node bench/publish-pack.ts` (or `npm run bench`).
 */
import { createWriteStream } from "node:fs"
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { pipeline } from "node:stream/promises"
import yazl from "yazl"
import { collectFiles, zipDirectory } from "../engine/delivery/publish/artifacts.ts"

const FILES = 3_000
const FILE_BYTES = 100_000
const ROUNDS = 4
const RATIO_TARGET = 1.25
const RSS_TARGET_MB = 100

/** Text that compresses like source and assets do: words from a small vocabulary, a seeded generator. */
const generate = async (root: string) => {
  let seed = 7
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648)
  const words = Array.from({ length: 4096 }, (_, index) => `w${index.toString(36)}${"abcdefgh".slice(0, index % 8)}`)
  for (let folder = 0; folder < 30; folder++) {
    const directory = path.join(root, `part-${folder}`)
    await fs.mkdir(directory, { recursive: true })
    await Promise.all(Array.from({ length: FILES / 30 }, (_, file) => {
      const parts: Array<string> = []
      let size = 0
      while (size < FILE_BYTES) {
        const word = words[next() % words.length]!
        parts.push(word)
        size += word.length + 1
      }
      return fs.writeFile(path.join(directory, `file-${file}.txt`), parts.join(" ").slice(0, FILE_BYTES))
    }))
  }
}

const time = async (run: () => Promise<unknown>) => {
  const start = performance.now()
  await run()
  return performance.now() - start
}

const plainYazl = async (root: string, target: string) => {
  const files = await collectFiles(root)
  const zip = new yazl.ZipFile()
  for (const file of files) zip.addFile(file.absolutePath, file.name, { mode: 0o100644, compress: true })
  zip.end()
  await pipeline(zip.outputStream, createWriteStream(target, { flags: "wx" }))
}

const main = async () => {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "velmora-bench-publish-"))
  try {
    const tree = path.join(work, "site")
    await generate(tree)
    let round = 0
    const target = () => path.join(work, `archive-${++round}.zip`)
    const writer: Array<number> = []
    const baseline: Array<number> = []
    let peak = 0
    const measured = async () => {
      globalThis.gc?.()
      const before = process.memoryUsage().rss
      let top = before
      const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().rss)), 10)
      writer.push(await time(() => zipDirectory("web_runtime", tree, target())))
      clearInterval(sampler)
      top = Math.max(top, process.memoryUsage().rss)
      peak = Math.max(peak, (top - before) / (1024 * 1024))
    }
    // The two take turns going first, so neither always meets a cold cache or a busier moment.
    for (let index = 0; index < ROUNDS; index++) {
      if (index % 2 === 0) {
        baseline.push(await time(() => plainYazl(tree, target())))
        await measured()
      } else {
        await measured()
        baseline.push(await time(() => plainYazl(tree, target())))
      }
      await Promise.all((await fs.readdir(work)).filter((name) => name.endsWith(".zip")).map((name) => fs.rm(path.join(work, name))))
    }
    const ratio = Math.min(...writer) / Math.min(...baseline)
    console.log(`pack fixture: ${FILES} files, ${(FILES * FILE_BYTES / 1e6).toFixed(0)} MB`)
    console.log(`pack zipDirectory best ms: ${Math.min(...writer).toFixed(0)}, yazl best ms: ${Math.min(...baseline).toFixed(0)}`)
    console.log(`pack ratio: ${ratio.toFixed(3)} (target <= ${RATIO_TARGET})`)
    console.log(`pack peak RSS MB: ${peak.toFixed(1)} (target < ${RSS_TARGET_MB})`)
    if (ratio > RATIO_TARGET || peak >= RSS_TARGET_MB) process.exitCode = 1
  } finally {
    await fs.rm(work, { recursive: true, force: true })
  }
}

await main()
