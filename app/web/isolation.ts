/**
 * The headers that make a page cross-origin isolated, as the farm server
 * sends them with the app's files: the Whisper runtime's threads share
 * memory, which browsers allow only on such a page.
 */
export const isolationHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
});
