/**
 * AWS Signature Version 4 for Bedrock runtime requests: the signed header set replaces the
 * request's headers, so the signature covers exactly the body text that is sent.
 */
import { Hash } from "@smithy/hash-node"
import { SignatureV4 } from "@smithy/signature-v4"

export interface BedrockCredentials {
  readonly region: string
  readonly accessKeyId: string
  readonly secretAccessKey: string
  readonly sessionToken?: string | undefined
}

export interface SignInput {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: string
  readonly credentials: BedrockCredentials
  /** Fixed signing time, for checking a signature. */
  readonly signingDate?: Date
  /** Whether to send and sign "x-amz-content-sha256" (true by default); some clients leave it out. */
  readonly contentHash?: boolean
}

class Sha256 extends Hash {
  constructor(secret?: Parameters<typeof Hash.prototype.update>[0]) {
    super("sha256", secret)
  }
}

export const signBedrockRequest = async (input: SignInput): Promise<Record<string, string>> => {
  const url = new URL(input.url)
  const signer = new SignatureV4({
    service: "bedrock",
    region: input.credentials.region,
    credentials: {
      accessKeyId: input.credentials.accessKeyId,
      secretAccessKey: input.credentials.secretAccessKey,
      ...(input.credentials.sessionToken === undefined ? {} : { sessionToken: input.credentials.sessionToken })
    },
    sha256: Sha256,
    applyChecksum: input.contentHash ?? true
  })
  const query: Record<string, string> = {}
  for (const [key, value] of url.searchParams) query[key] = value
  const signed = await signer.sign(
    {
      method: "POST",
      protocol: url.protocol,
      hostname: url.hostname,
      ...(url.port === "" ? {} : { port: Number(url.port) }),
      path: url.pathname,
      query,
      headers: { ...input.headers, host: url.host },
      body: input.body
    },
    input.signingDate === undefined ? {} : { signingDate: input.signingDate }
  )
  const headers: Record<string, string> = {}
  for (const [key, value] of Object.entries(signed.headers)) headers[key] = String(value)
  return headers
}

/** Parses the "x-amz-date" header (YYYYMMDDTHHMMSSZ) back into a date. */
export const amzDate = (value: string): Date | undefined => {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value)
  if (match === null) return undefined
  const [, y, mo, d, h, mi, s] = match.map(Number)
  return new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!))
}

/**
 * Checks a received request's signature by signing the same request again at its own time, over
 * the headers the client says it signed: what a Bedrock fake does to prove the client signed the
 * exact bytes it sent. The service takes any signed header set that covers the host, so a client
 * that does not sign the content hash header is accepted as well.
 */
export const verifyBedrockSignature = async (input: {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: string
  readonly credentials: BedrockCredentials
}): Promise<boolean> => {
  const authorization = input.headers["authorization"]
  const date = amzDate(input.headers["x-amz-date"] ?? "")
  if (authorization === undefined || date === undefined) return false
  const signedNames = /SignedHeaders=([^,]+)/.exec(authorization)?.[1]?.split(";") ?? []
  const headers: Record<string, string> = {}
  for (const name of signedNames) {
    if (name === "host" || name === "x-amz-date" || name === "x-amz-security-token" || name === "x-amz-content-sha256") continue
    const value = input.headers[name]
    if (value !== undefined) headers[name] = value
  }
  const again = await signBedrockRequest({ ...input, headers, signingDate: date, contentHash: signedNames.includes("x-amz-content-sha256") })
  return again["authorization"] === authorization
}
