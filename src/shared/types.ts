/**
 * Records shared by the main process, the bridges and the window pages.
 * Each is declared once; add new shared records here.
 */
export type { HttpRequestOptions, HttpResult } from './http'

/** What the passport page's auto-fill script hands over when the user submits the sign-in form. */
export interface StagedCredentials {
  username: string
  password: string
  remember: boolean
}

/** What the passport page gets back to fill its form. */
export interface SavedCredentials {
  username: string
  password: string
}

/**
 * The stored form of saved credentials (settings key `credentials`): the
 * password only as the OS encryption service's output, in base64.
 * `origin` is the passport origin the record was saved for; it is answered
 * to that origin only. A record from before the field existed takes the
 * current passport origin when first read.
 */
export interface EncryptedCredentials {
  username: string
  encryptedPassword: string
  origin?: string
}
