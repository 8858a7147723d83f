// The avatar picture: which files may go up, and how the upload answer is read.

export const AVATAR_PATH = '/app/glasses/terminalUser/avatar'
export const AVATAR_FIELD = 'avatarfile'
export const IMAGE_EXTENSIONS: readonly string[] = ['bmp', 'gif', 'jpg', 'jpeg', 'png']

/** the text after the last "." of the path (the whole name when it has none) */
export function extensionOf(path: string): string {
  return path.substring(path.lastIndexOf('.') + 1)
}

export function isImageExtension(ext: string): boolean {
  return IMAGE_EXTENSIONS.includes(ext.toLowerCase())
}

/** "heic" format is not supported, word order by language */
export function formatRefusal(ext: string, language: 'en' | 'zh', t: (key: string) => string): string {
  return language === 'en' ? `"${ext}"${t('setting.imagVaild')}` : `${t('setting.imagVaild')}“${ext}”${t('setting.imagVaildFile')}`
}

const SIGNATURES: readonly number[][] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // png
  [0xff, 0xd8, 0xff], // jpeg
  [0x47, 0x49, 0x46, 0x38], // gif
  [0x42, 0x4d], // bmp
]

/** the bytes start as one of the accepted picture formats do */
export function looksLikeImage(bytes: Uint8Array): boolean {
  return bytes.length > 8 && SIGNATURES.some((sig) => sig.every((b, i) => bytes[i] === b))
}

export interface AvatarAnswer {
  code?: number | string
  data?: { imgUrl?: string }
}

/**
 * The upload answer arrives as text, sometimes with its JSON quoted and escaped
 * once more: drop the quotes around the braces and the escapes, then parse.
 * An answer the platform already parsed is taken as it is.
 */
export function parseAvatarAnswer(body: unknown): AvatarAnswer {
  if (body && typeof body === 'object') return body as AvatarAnswer
  const text = String(body ?? '')
    .replace(/"(?=\{)/g, '')
    .replace(/(?<=\})"/g, '')
    .replace(/[\\\n\r\t\f]/g, '')
  const parsed: unknown = JSON.parse(text)
  if (!parsed || typeof parsed !== 'object') throw new Error('avatar answer is no record')
  return parsed as AvatarAnswer
}
