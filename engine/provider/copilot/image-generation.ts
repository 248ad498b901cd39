/**
 * The image generation tool of the Copilot responses model: the provider
 * makes the image itself and answers with it (base64) as `result`.
 * Its arguments are checked strictly: an unknown key or an out-of-range
 * value fails when the tool is made, before any request.
 *
 * @module
 */
import { createProviderToolFactoryWithOutputSchema, zodSchema } from "@ai-sdk/provider-utils"
import { z } from "zod"

export const imageGenerationArgsSchema = z.object({
  background: z.enum(["auto", "opaque", "transparent"]).optional(),
  inputFidelity: z.enum(["low", "high"]).optional(),
  inputImageMask: z.object({ fileId: z.string().optional(), imageUrl: z.string().optional() }).strict().optional(),
  model: z.string().optional(),
  moderation: z.enum(["auto"]).optional(),
  outputCompression: z.number().int().min(0).max(100).optional(),
  outputFormat: z.enum(["png", "jpeg", "webp"]).optional(),
  partialImages: z.number().int().min(0).max(3).optional(),
  quality: z.enum(["auto", "low", "medium", "high"]).optional(),
  size: z.enum(["1024x1024", "1024x1536", "1536x1024", "auto"]).optional()
}).strict()

export type ImageGenerationArgs = z.infer<typeof imageGenerationArgsSchema>

const factory = createProviderToolFactoryWithOutputSchema<Record<string, never>, { result: string }, ImageGenerationArgs>({
  id: "openai.image_generation",
  inputSchema: zodSchema(z.object({})),
  outputSchema: zodSchema(z.object({ result: z.string() }))
})

export const imageGeneration = (args: ImageGenerationArgs = {}) => factory(imageGenerationArgsSchema.parse(args))
