// The language of the app that asks: its catalog's tag in Accept-Language.
import type { FastifyRequest } from 'fastify'

export const prefersChinese = (req: FastifyRequest): boolean => /^zh/i.test(String(req.headers['accept-language'] ?? ''))

/** the Chinese text when the app is Chinese and one is kept, else the English */
export const inAppLanguage = (req: FastifyRequest, en: string, zh: string | null | undefined): string => (prefersChinese(req) && zh ? zh : en)
