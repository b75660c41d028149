/**
 * Asks the EDA editor's account endpoint directly, on the editor's own host
 * with the page's credentials, whether the editor is signed in. Answers JSON
 * text; a failed request or an answer that is not JSON is an answer too.
 */
import { EDA_USER_PATH, customerCodeOf } from '../../shared/edaLogin'

export interface EdaProbeAnswer {
  ok: boolean
  customerCode: string
  error?: string
}

export default async function main(): Promise<string> {
  let answer: EdaProbeAnswer
  try {
    const response = await fetch(EDA_USER_PATH, { credentials: 'include', headers: { Accept: 'application/json' } })
    const code = customerCodeOf(await response.json())
    answer = { ok: code !== '', customerCode: code }
  } catch (error) {
    answer = { ok: false, customerCode: '', error: String(error) }
  }
  return JSON.stringify(answer)
}
