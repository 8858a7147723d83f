// Words the service refuses in nicknames and device names (answer code 1001).
// A short list for development; matching ignores case and blanks.
export const REFUSED_WORDS: readonly string[] = ['fuck', 'shit', 'bitch', '傻逼', '操你', '赌博', '毒品', '法轮']

export function hasRefusedWord(text: string, words: readonly string[] = REFUSED_WORDS): boolean {
  const t = text.toLowerCase().replace(/\s+/g, '')
  return words.some((w) => t.includes(w.toLowerCase()))
}
