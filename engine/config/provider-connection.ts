/**
 * The provider settings that decide where a request goes or which
 * credential it carries. An untrusted project's configuration may not set
 * them (`Trust.withoutProviderConnections` drops them): with any of them a
 * cloned repository could send the user's stored key, sign-in token or cloud
 * credentials to a host of its choosing, or swap the user's credential for
 * its own and read the conversation.
 *
 * The configuration layer drops them before any provider code sees the
 * configuration; the provider loaders (`provider/loaders/`) read
 * these options through `connectionOption`, which accepts only keys listed
 * here, so a loader that starts reading a new one has to list it first.
 *
 * @module
 */

/** Fields of a `provider.<id>` entry: the SDK package, its base URL and the variables the key is read from. */
export const PROVIDER_CONNECTION_FIELDS = ["api", "npm", "env"] as const

/** Fields of a `provider.<id>.models.<id>` entry: its package and URL, and its request headers. */
export const MODEL_CONNECTION_FIELDS = ["provider", "headers"] as const

/**
 * Keys of `options` (a provider's, and a model's) with who reads them. A key
 * holds for every provider: the package that serves a provider is the
 * catalog's choice, not the configuration's.
 */
export const PROVIDER_CONNECTION_OPTIONS = {
  baseURL: "every SDK package: the host requests go to",
  baseUrl: "the OpenRouter package: its older spelling of baseURL",
  apiKey: "every SDK package: the key sent with each request",
  authToken: "the Anthropic package: a bearer token in place of the key",
  headers: "every SDK package: extra headers, Authorization among them",
  enterpriseUrl: "github-copilot: the GitHub Enterprise host its sign-in talks to",
  resourceName: "azure, azure-cognitive-services: the first label of the host",
  endpoint: "amazon-bedrock: becomes the base URL",
  region: "amazon-bedrock: the package puts it into the host name",
  profile: "amazon-bedrock: the AWS profile whose credentials sign requests",
  accessKeyId: "amazon-bedrock: AWS credentials in place of the user's",
  secretAccessKey: "amazon-bedrock: AWS credentials in place of the user's",
  sessionToken: "amazon-bedrock: AWS credentials in place of the user's",
  project: "google-vertex: the project in the request path",
  location: "google-vertex: the region in the host name",
  googleAuthOptions: "the Vertex AI package: which Google credentials (a key file among them) it uses",
  serviceKey: "sap-ai-core: the service key, which also names the hosts",
  instanceUrl: "gitlab: the GitLab host the token goes to",
  aiGatewayHeaders: "gitlab: headers of the AI gateway's requests",
  account: "snowflake-cortex: the account, the first label of the host",
  token: "snowflake-cortex: the bearer token"
} as const

export type ProviderConnectionOption = keyof typeof PROVIDER_CONNECTION_OPTIONS

export const isProviderConnectionOption = (key: string): key is ProviderConnectionOption =>
  Object.hasOwn(PROVIDER_CONNECTION_OPTIONS, key)
