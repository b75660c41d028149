/**
 * A compromised page for tests on the chromium engine: through the page's
 * developer-tools protocol, reach into the host's page runtime (the closure
 * behind the bridge) and take what only the bridge holds: the page's secret
 * and the binding to the main process. With them a test sends what no page
 * script can (any channel, any nesting) or sends as a sub-frame, to show that
 * the main process refuses or survives it.
 */

/** A developer-tools connection to the page: `webContents.debugger.sendCommand` or a Playwright CDP session's `send`. */
export type ProtocolSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>

interface RemoteObject {
  type: string
  value?: unknown
  objectId?: string
}

interface PropertyList {
  result: Array<{ name: string; value?: RemoteObject }>
  internalProperties?: Array<{ name: string; value?: RemoteObject }>
}

export interface ReachedRuntime {
  /** The page's per-page secret, as every genuine message carries it. */
  token: string
  /** Calls the host's binding with a message text of the test's own making. */
  post(message: string): Promise<void>
  /** A one-way message on any channel; `argsJson` is the arguments' JSON text, written as the test likes. */
  send(channel: string, argsJson: string): Promise<void>
}

/** The global the host delivers messages through; its closure holds the runtime's secret and binding. */
const DELIVER_GLOBAL = '__torvixHostDeliver'

export async function reachPageRuntime(send: ProtocolSend): Promise<ReachedRuntime> {
  const { result: deliver } = (await send('Runtime.evaluate', { expression: `window[${JSON.stringify(DELIVER_GLOBAL)}]` })) as { result: RemoteObject }
  if (!deliver.objectId) throw new Error('the page runtime is not loaded in this page')
  const own = (await send('Runtime.getProperties', { objectId: deliver.objectId, ownProperties: false })) as PropertyList
  const scopes = own.internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId
  if (!scopes) throw new Error('no closure scopes on the runtime')
  const list = (await send('Runtime.getProperties', { objectId: scopes, ownProperties: true })) as PropertyList
  let token: string | null = null
  let binding: string | null = null
  for (const scope of list.result) {
    if (!scope.value?.objectId) continue
    const vars = (await send('Runtime.getProperties', { objectId: scope.value.objectId, ownProperties: true })) as PropertyList
    const tokenField = vars.result.find((v) => v.name === 'tokenField')?.value?.value
    if (typeof tokenField === 'string') token = /"t":"([0-9a-f]+)"/.exec(tokenField)?.[1] ?? null
    binding ??= vars.result.find((v) => v.name === 'binding')?.value?.objectId ?? null
  }
  if (!token || !binding) throw new Error('the runtime closure holds no secret or binding')
  const post = async (message: string): Promise<void> => {
    await send('Runtime.callFunctionOn', { objectId: binding, functionDeclaration: 'function (text) { this(text) }', arguments: [{ value: message }] })
  }
  return {
    token,
    post,
    send: (channel, argsJson) => post(`{"t":"${token}","k":"send","i":0,"c":${JSON.stringify(channel)},"a":${argsJson}}`)
  }
}

/** The JSON text of an array nested `depth` levels deep: deeper than the main process can copy. */
export function deeplyNestedJson(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth)
}
