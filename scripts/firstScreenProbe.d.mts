/*
 * Typings for the cold-load probe, which is plain JavaScript: callers serve a build, load it once
 * in Chromium and sum the scripts fetched.
 */
import type { Browser } from '@playwright/test'
import type { Server } from 'node:http'

export interface Script {
  url: string
  gzip: number
}
export interface ColdLoad {
  paint: number
  text: number
  answer: number
  jsBeforeText: Script[]
  /**
   * Includes what jsBeforeText holds, since the answer is recorded only after the text was seen.
   */
  jsBeforeAnswer: Script[]
}
export interface NetworkConditions {
  offline: boolean
  latency: number
  downloadThroughput: number
  uploadThroughput: number
}
export const MEASURED: string
export const FAST_3G: NetworkConditions
export function serveDir(dir: string, headers?: Record<string, string>): Promise<{ server: Server; base: string }>
export function coldLoad(
  browser: Browser,
  url: string,
  dir: string,
  o: { text: string; cpu?: number; network?: NetworkConditions | null; init?: string | null; locale?: string },
): Promise<ColdLoad>
export function sumGzip(files: Script[]): number
export function signedInInit(hintKey: string, language: string): string
