import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { app } from '../app.js'
import { resetWindowing } from '../windowingTesting.js'
import { setReadyPages } from './browser.js'
import { shutDownChromium, useChromiumEngine, useMemoryEngine } from './index.js'

/**
 * A test file's host on the chromium engine: a user-data folder of its own,
 * windows reset after each test, the engine back to memory and the browser
 * shut down when the file ends. Answers the user-data folder (once the file
 * has begun).
 */
export function onChromiumEngine(prefix: string, options: { readyPages?: boolean } = {}): () => string {
  let userData = ''
  beforeAll(() => {
    userData = mkdtempSync(join(tmpdir(), prefix))
    app.setPath('userData', userData)
    useChromiumEngine()
    if (options.readyPages) setReadyPages(true)
  })
  afterAll(async () => {
    if (options.readyPages) setReadyPages(false)
    useMemoryEngine()
    await shutDownChromium()
    rmSync(userData, { recursive: true, force: true })
  })
  afterEach(() => resetWindowing())
  return () => userData
}
