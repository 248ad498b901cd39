/**
 * Reading the answer of `git cat-file --batch`: for every object asked for,
 * a header line "<id> blob <size>", the content and a newline, or
 * "<name> missing".
 */

export type BatchAnswer =
  | { readonly _tag: "Blob"; readonly content: Uint8Array }
  | { readonly _tag: "Missing" }

const NEWLINE = 0x0a
const decoder = new TextDecoder()
const HEADER = /^[0-9a-f]{4,64} blob (\d+)$/

/**
 * The `count` answers of `output`, in order, or nothing when the output does
 * not have exactly that shape: a header cut short, a size that overruns the
 * output, content not followed by a newline, an object that is not a blob,
 * or bytes left over after the last answer.
 */
export const parseBatchOutput = (output: Uint8Array, count: number): ReadonlyArray<BatchAnswer> | undefined => {
  const answers: Array<BatchAnswer> = []
  let offset = 0
  for (let index = 0; index < count; index++) {
    const end = output.indexOf(NEWLINE, offset)
    if (end === -1) return undefined
    const header = decoder.decode(output.subarray(offset, end))
    offset = end + 1
    if (header.endsWith(" missing")) {
      answers.push({ _tag: "Missing" })
      continue
    }
    const match = HEADER.exec(header)
    if (match === null) return undefined
    const size = Number(match[1])
    if (!Number.isSafeInteger(size) || offset + size >= output.length || output[offset + size] !== NEWLINE) {
      return undefined
    }
    answers.push({ _tag: "Blob", content: output.subarray(offset, offset + size) })
    offset += size + 1
  }
  return offset === output.length ? answers : undefined
}
