/**
 * The notification sounds: the table of sound ids with their label keys, and
 * playback of the tone files shipped with the interface.
 */

const FAMILIES: ReadonlyArray<[string, number]> = [
  ["alert", 10],
  ["bip-bop", 10],
  ["staplebops", 7],
  ["nope", 12],
  ["yup", 6]
]

export interface SoundOption {
  readonly id: string
  readonly label: string
}

export const SOUND_OPTIONS: ReadonlyArray<SoundOption> = FAMILIES.flatMap(([family, count]) =>
  Array.from({ length: count }, (_, index) => {
    const id = `${family}-${String(index + 1).padStart(2, "0")}`
    return { id, label: `sound.option.${id.replace(/-/g, "")}` }
  })
)

type Loader = () => Promise<string>

let loads: ReadonlyMap<string, Loader> | undefined

/** Each sound id (its file name without folder and ".aac") to the loader of its address. */
export function getLoads(): ReadonlyMap<string, Loader> {
  if (loads !== undefined) return loads
  const files = import.meta.glob<string>("../../resources/sounds/*.aac", { query: "?url", import: "default" })
  const map = new Map<string, Loader>()
  for (const [file, load] of Object.entries(files)) map.set(file.slice(file.lastIndexOf("/") + 1).replace(/\.aac$/, ""), load)
  loads = map
  return map
}

const sources = new Map<string, Promise<string | undefined>>()

export function soundSrc(id: string | undefined): Promise<string | undefined> | undefined {
  if (id === undefined || id === "") return undefined
  const load = getLoads().get(id)
  if (load === undefined) return undefined
  let pending = sources.get(id)
  if (pending === undefined) {
    pending = load().catch(() => undefined)
    sources.set(id, pending)
  }
  return pending
}

/** Starts playing; gives the function that stops and rewinds it. */
export function playSound(src: string | undefined): (() => void) | undefined {
  if (src === undefined || typeof Audio === "undefined") return undefined
  const audio = new Audio(src)
  void audio.play().catch(() => undefined)
  return () => {
    audio.pause()
    audio.currentTime = 0
  }
}

export async function playSoundById(id: string | undefined): Promise<(() => void) | undefined> {
  return playSound(await soundSrc(id))
}
