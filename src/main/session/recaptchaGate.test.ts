/*
 * Runs the reCAPTCHA probe against a local HTTP server whose paths each produce one kind of
 * answer: a match, a miss, an error status, silence, or a body that never ends. One server serves
 * the whole suite, and each test only picks a path and a time-out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closedPort, startLocalServer, type LocalServer } from '../../../host/http/testing/localServer'
import { probeRecaptchaReachable } from './recaptchaGate'

let server: LocalServer

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    switch (req.url) {
      case '/big':
        // 8 KB and then nothing more, never ended: only the 4 KB cap can settle the probe.
        res.writeHead(200)
        res.write('/* reCAPTCHA */'.padEnd(8192, 'x'))
        return
      case '/small':
        res.end('window.___grecaptcha_cfg = {}; // recaptcha')
        return
      case '/other':
        res.end('hello')
        return
      case '/error':
        // The body names recaptcha on purpose, so a false result can only come from the status
        // check.
        res.writeHead(503)
        res.end('recaptcha is down')
        return
      case '/silent':
        return // never answers
    }
  })
})
afterAll(() => server.close())

describe('probeRecaptchaReachable', () => {
  it.each([
    ['a short script naming recaptcha', '/small', true],
    ['a 2xx answer without the word', '/other', false],
    ['a 503 even when its body names recaptcha', '/error', false],
    ['a server that never answers (time-out)', '/silent', false]
  ])('%s → %s', async (_label, path, expected) => {
    expect(await probeRecaptchaReachable({ url: `${server.origin}${path}`, timeoutMs: 300 })).toBe(expected)
  })

  it('settles from the first 4 KB of a body that never ends', async () => {
    // The word sits at the start of the 8192 bytes, so the text read by the 4096-byte cap already
    // matches; the 60 s time-out is far too long to be what settles it.
    expect(await probeRecaptchaReachable({ url: `${server.origin}/big`, timeoutMs: 60_000 })).toBe(true)
  })

  it('is false for a refused connection and an unusable URL', async () => {
    expect(await probeRecaptchaReachable({ url: `http://127.0.0.1:${await closedPort()}/recaptcha/api.js` })).toBe(false)
    expect(await probeRecaptchaReachable({ url: 'not a url' })).toBe(false)
  })
})
