import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { buildLoginUrl } from '../../../src/renderer/src/views/login/loginRules'
import { DEMO_PASSWORD, type Maker } from '../../../tests/support/e2e'
import { treeMemory, type TreeMemory } from './processTree'

/**
 * One round of the bare peer: a fresh Node process with the browser driver
 * and a Chromium with the host's switches (barePeer.mjs) doing the app's
 * steps with plain pages. Its memory is its whole process tree, the
 * driver's Node process with the browser, as the app's is: both are Node
 * driving one Chromium, and the difference is what the app adds.
 */

export interface BareFigures {
  coldStartMs: number
  signInMs: number
  switchMs: number[]
  memory: TreeMemory
}

const PEER = fileURLToPath(new URL('./barePeer.mjs', import.meta.url))
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

export async function bareRound(maker: Maker, options: { switches: number; settleMs: number }): Promise<BareFigures> {
  const startedAt = Date.now()
  const child = spawn(process.execPath, [PEER], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TORVIX_CHROMIUM_SPKI: maker.services.spkiHash }
  })
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]()
  const next = async (): Promise<Record<string, unknown>> => {
    const { value, done } = await answers.next()
    if (done) throw new Error('the bare peer ended')
    const record = JSON.parse(value as string) as Record<string, unknown>
    if (record.ok === false) throw new Error(`the bare peer failed: ${String(record.error)}`)
    return record
  }
  const ask = async (command: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
    child.stdin.write(`${JSON.stringify({ command, ...args })}\n`)
    return next()
  }
  try {
    const config = maker.config
    // Sent at once: the peer takes it as soon as its browser is up.
    child.stdin.write(`${JSON.stringify({ command: 'open', url: buildLoginUrl(config) })}\n`)
    await next()
    const { paintedAt } = (await next()) as { paintedAt: number }
    const signedIn = (await ask('signIn', {
      username: maker.services.demoAccount.username,
      password: DEMO_PASSWORD,
      shopOrigin: config.PCB_BASE_URL,
      homeUrl: `${config.PCB_BASE_URL}/user-center/`
    })) as { clickAt: number; loadAt: number }
    await ask('openEditor', { url: config.EDA_BASE_URL })
    await sleep(options.settleMs)
    const memory = treeMemory(child.pid as number)
    const { times } = (await ask('switches', { count: options.switches })) as { times: number[] }
    await ask('quit')
    return { coldStartMs: paintedAt - startedAt, signInMs: signedIn.loadAt - signedIn.clickAt, switchMs: times, memory }
  } finally {
    child.stdin.end()
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))
  }
}
