import { urlWithoutQuery } from '../../shared/urls'

/** The UTC time of day as HH:MM:SS.mmm, the stamp of theme log lines that carry a time. */
export function themeTs(now: Date = new Date()): string {
  return now.toISOString().slice(11, 23)
}

/** "[Theme] @HH:MM:SS.mmm" */
export function themeStamp(): string {
  return `[Theme] @${themeTs()}`
}

/** A page address as theme lines show it: without its query (it can carry a sign-on ticket), at most 100 characters. */
export function urlForLog(url: string): string {
  return urlWithoutQuery(url).slice(0, 100)
}
