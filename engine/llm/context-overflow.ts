/**
 * Recognising a context-window overflow in a provider's error text.
 *
 * Providers word it differently ("prompt is too long", "maximum context
 * length is 8192 tokens", "context_length_exceeded", …), and some rate-limit
 * messages talk about "too many tokens" per minute, which is not an overflow:
 * those are excluded so the agent backs off instead of compacting.
 */

const patterns: ReadonlyArray<RegExp> = [
  /prompt is too long/i,
  /request_too_large/i,
  /input is too long for requested model/i,
  /exceeds the context window/i,
  /exceeds (?:the )?(?:model'?s )?maximum context length(?: of [\d,]+ tokens?|\s*\([\d,]+\))/i,
  /input token count.*exceeds the maximum/i,
  /tokens in request more than max tokens allowed/i,
  /maximum prompt length is \d+/i,
  /reduce the length of the messages/i,
  /maximum context length is \d+ tokens/i,
  /exceeds (?:the )?maximum allowed input length of [\d,]+ tokens?/i,
  /input \(\d+ tokens\) is longer than the model'?s context length \(\d+ tokens\)/i,
  /exceeds the limit of \d+/i,
  /exceeds the available context size/i,
  /greater than the context length/i,
  /context window exceeds limit/i,
  /exceeded model token limit/i,
  /context[_ ]length[_ ]exceeded/i,
  /request entity too large/i,
  /context length is only \d+ tokens/i,
  /input length.*exceeds.*context length/i,
  /prompt too long; exceeded (?:max )?context length/i,
  /too large for model with \d+ maximum context length/i,
  /prompt has [\d,]+ tokens?, but the configured context size is [\d,]+ tokens?/i,
  /model_context_window_exceeded/i,
  /too many tokens/i,
  /token limit exceeded/i
]

const exclusions: ReadonlyArray<RegExp> = [
  /^(throttling error|service unavailable):/i,
  /rate limit/i,
  /too many requests/i
]

/** True when the text reports that the request exceeded the model's context window. */
export const isContextOverflow = (text: string): boolean =>
  patterns.some((pattern) => pattern.test(text)) && !exclusions.some((pattern) => pattern.test(text))
