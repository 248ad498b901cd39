/**
 * ULIDs for the call ids of tool parts the engine makes itself (subtasks,
 * the user's shell commands): 48 bits of milliseconds and 80 random bits in
 * Crockford's Base32, so ids sort by time.
 */
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ"

export const ulid = (now: number = Date.now()): string => {
  let time = ""
  for (let rest = now, index = 0; index < 10; index++, rest = Math.floor(rest / 32)) time = CROCKFORD[rest % 32] + time
  const random = crypto.getRandomValues(new Uint8Array(16))
  let body = ""
  // 256 is a multiple of 32, so each byte gives an unbiased character.
  for (const byte of random) body += CROCKFORD[byte % 32]
  return time + body
}
