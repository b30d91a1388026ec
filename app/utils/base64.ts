/** Text the service sends as Base64 of its UTF-8 bytes; '' when it is not Base64 at all. */
export function decodeBase64Utf8(encoded: string): string {
  try {
    const binary = atob(encoded.replace(/\s+/g, ''))
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    return new TextDecoder('utf-8').decode(bytes)
  } catch {
    return ''
  }
}
