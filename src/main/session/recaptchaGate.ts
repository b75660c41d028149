/**
 * Whether Google's reCAPTCHA can be reached, learnt once at start-up, and
 * the reCAPTCHA requests held until then. A held request is always answered:
 * allowed or cancelled together with the others when the gate is set.
 */
import { net } from 'electron'
import { StringDecoder } from 'node:string_decoder'
import { getHostsConfig } from '../../config/hosts.config'

const TAG = '[WebContentsViewManager]'

export type RecaptchaGate = 'probing' | 'reachable' | 'unreachable'

export const PROBE_TIMEOUT_MS = 4000
export const PROBE_MAX_BYTES = 4096

type Decision = (response: { cancel: boolean }) => void

let gate: RecaptchaGate = 'probing'
let pending: Decision[] = []

export function getRecaptchaGate(): RecaptchaGate {
  return gate
}

/** Holds a reCAPTCHA request's decision until the gate is set. */
export function holdRecaptchaRequest(decide: Decision): void {
  pending.push(decide)
}

export function setRecaptchaGate(state: RecaptchaGate): void {
  gate = state
  console.log(`${TAG} Recaptcha gate → ${state}`)
  const held = pending
  pending = []
  for (const decide of held) decide({ cancel: state === 'unreachable' })
}

export interface ProbeOptions {
  url?: string
  request?: typeof net.request
  timeoutMs?: number
}

/**
 * One GET of the reCAPTCHA script by the main process. True when a 2xx
 * answer's text (at most about 4 KB of it) mentions "recaptcha"; a time-out,
 * an error or another status is false. Settles exactly once.
 */
export function probeRecaptchaReachable(options: ProbeOptions = {}): Promise<boolean> {
  const url = options.url ?? getHostsConfig().RECAPTCHA_PROBE_URL
  const request = options.request ?? ((o: Parameters<typeof net.request>[0]) => net.request(o))
  return new Promise<boolean>((resolve) => {
    let settled = false
    let text = ''
    let bytes = 0
    const decoder = new StringDecoder('utf8')
    const mentionsRecaptcha = (): boolean => /recaptcha/i.test(text)
    const timers: Array<ReturnType<typeof setTimeout>> = []
    const settle = (value: boolean): void => {
      if (settled) return
      settled = true
      timers.forEach(clearTimeout)
      resolve(value)
    }
    let req: ReturnType<typeof net.request>
    try {
      req = request({ url, method: 'GET' })
    } catch {
      settle(false)
      return
    }
    const abort = (): void => {
      try {
        req.abort()
      } catch {
        // Already ended.
      }
    }
    timers.push(
      setTimeout(() => {
        abort()
        settle(mentionsRecaptcha())
      }, options.timeoutMs ?? PROBE_TIMEOUT_MS)
    )
    req.on('response', (response) => {
      const status = response.statusCode ?? 0
      if (status < 200 || status > 299) {
        settle(false)
        abort()
        return
      }
      response.on('data', (chunk: Buffer) => {
        if (settled) return
        text += decoder.write(chunk)
        bytes += chunk.length
        if (bytes >= PROBE_MAX_BYTES) {
          settle(mentionsRecaptcha())
          abort()
        }
      })
      response.on('end', () => settle(mentionsRecaptcha()))
      response.on('aborted', () => settle(mentionsRecaptcha()))
      response.on('error', () => settle(false))
    })
    req.on('abort', () => settle(mentionsRecaptcha()))
    req.on('error', () => settle(false))
    req.end()
  })
}

export function resetRecaptchaGateForTesting(): void {
  gate = 'probing'
  pending = []
}
