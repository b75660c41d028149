/*
 * Exercises the main-process end of the IPC, largely by calling the dispatch functions with a
 * made-up sender and frame, so no window is needed. Handlers and listeners go on the one shared
 * ipcMain, which is emptied after every test. The first group covers ordinary answers and
 * refusals; the second sends messages that cannot be copied or whose listeners fail, and checks
 * that the log stays short and later messages arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchInvoke, dispatchSend, dispatchSendSync, ipcMain, type IpcFrame, type IpcSource } from './ipcMain.js'
import { PageIpcRenderer } from './renderer/ipcRenderer.js'

/**
 * A top-level frame and a sender that records each send in `sent` as one array, channel first. The
 * ids 11, 7 and 3 differ, so mixing up contents, frame and process would show.
 */
function source(url = 'app://page/index.html'): IpcSource & { sent: unknown[][] } {
  const frame: IpcFrame = { url, origin: new URL(url).origin, routingId: 7, processId: 3, top: null, parent: null }
  const sent: unknown[][] = []
  return {
    sent,
    frame,
    sender: { id: 11, isDestroyed: () => false, send: (channel, ...args) => sent.push([channel, ...args]) }
  }
}

afterEach(() => {
  ipcMain.removeAllListeners()
  // Invoke handlers live in a map of their own that removeAllListeners does not touch.
  // handledChannels returns a copy of the keys, so removing while looping is fine.
  for (const channel of ipcMain.handledChannels()) ipcMain.removeHandler(channel)
})

describe('ipcMain', () => {
  it('invoke answers the handler result with the sender frame on the event', async () => {
    const src = source()
    ipcMain.handle('sum', (event, a, b) => {
      expect(event.sender).toBe(src.sender)
      expect(event.senderFrame.url).toBe('app://page/index.html')
      expect(event.frameId).toBe(7)
      expect(event.processId).toBe(3)
      return (a as number) + (b as number)
    })
    await expect(dispatchInvoke(src, 'sum', [2, 3])).resolves.toBe(5)
  })

  it.each([
    ['a throwing handler', () => { throw new Error('boom') }, "Error invoking remote method 'x': Error: boom"],
    ['a rejecting handler', () => Promise.reject(new TypeError('bad')), "Error invoking remote method 'x': TypeError: bad"],
    ['no handler', null, "Error invoking remote method 'x': Error: No handler registered for 'x'"]
  ])('invoke rejects for %s', async (_name, handler, message) => {
    // The null row registers nothing and so reaches the missing-handler branch.
    if (handler) ipcMain.handle('x', handler)
    await expect(dispatchInvoke(source(), 'x', [])).rejects.toThrow(message)
  })

  it('refuses a second handler and honours handleOnce / removeHandler', async () => {
    ipcMain.handle('a', () => 1)
    expect(() => ipcMain.handle('a', () => 2)).toThrow("second handler for 'a'")
    ipcMain.removeHandler('a')
    // handleOnce registers through handle, so it would throw here if the first handler were still
    // in place.
    ipcMain.handleOnce('a', () => 3)
    await expect(dispatchInvoke(source(), 'a', [])).resolves.toBe(3)
    // The one-time wrapper removes itself before it calls the listener, so the second request
    // finds no handler.
    await expect(dispatchInvoke(source(), 'a', [])).rejects.toThrow('No handler registered')
  })

  it('send reaches on/once listeners with copies of the arguments, and reply goes to the sender', () => {
    const src = source()
    const payload = { n: 1 }
    const seen: unknown[] = []
    const once = vi.fn()
    ipcMain.on('ping', (event, value) => {
      seen.push(value)
      event.reply('pong', 'back')
    })
    ipcMain.once('ping', once)
    dispatchSend(src, 'ping', [payload])
    dispatchSend(src, 'ping', [payload])
    expect(seen).toEqual([{ n: 1 }, { n: 1 }])
    // Equal but not identical: the listener got a structured clone, not the page's object.
    expect(seen[0]).not.toBe(payload)
    // Delivery walks the raw listeners, where a once listener is stored as the wrapper that
    // removes itself on its first call.
    expect(once).toHaveBeenCalledTimes(1)
    expect(src.sent).toEqual([['pong', 'back'], ['pong', 'back']])
  })

  it('sendSync answers event.returnValue, undefined with no listener', () => {
    ipcMain.on('device', (event) => { event.returnValue = 'abc' })
    expect(dispatchSendSync(source(), 'device', [])).toBe('abc')
    expect(dispatchSendSync(source(), 'nobody', [])).toBeUndefined()
  })

  it('refuses arguments that cannot be cloned at the page, as ipcRenderer.send throws there', () => {
    const page = new PageIpcRenderer(source().sender, () => source().frame)
    expect(() => page.send('f', () => 1)).toThrow('could not be cloned')
  })
})

describe('a page message cannot end the main process', () => {
  let deep: unknown = []
  // Wraps the empty array 6000 times, giving 6001 nested arrays, too deep for structuredClone,
  // which fails as it does for a function.
  for (let i = 0; i < 6000; i++) deep = [deep]

  it.each<[string, () => void, RegExp]>([
    ['arguments that cannot be copied', () => dispatchSend(source(), 'f', [() => 1]), /could not be copied on channel "f"/],
    ['arguments nested thousands of levels deep', () => dispatchSend(source(), 'deep', [deep]), /could not be copied on channel "deep"/],
    ['a listener that throws', () => {
      ipcMain.on('boom', () => { throw new Error('listener broke') })
      dispatchSend(source(), 'boom', [])
    }, /A listener failed on channel "boom": Error: listener broke/],
    ['a listener that rejects', () => {
      // The rejection surfaces only after dispatchSend has returned, through the handler attached
      // to the returned promise.
      ipcMain.on('later', async () => { throw new Error('async listener broke') })
      dispatchSend(source(), 'later', [])
    }, /A listener failed on channel "later": Error: async listener broke/],
    ['a synchronous message whose listener throws', () => {
      ipcMain.on('sync-boom', () => { throw new Error('sync broke') })
      expect(dispatchSendSync(source(), 'sync-boom', [])).toBeUndefined()
    }, /A listener failed on channel "sync-boom"/],
    ['a synchronous answer that cannot be copied', () => {
      // Setting the function succeeds; the failure comes later, when the answer is cloned for the
      // page.
      ipcMain.on('sync-fn', (event) => { event.returnValue = () => 1 })
      expect(dispatchSendSync(source(), 'sync-fn', [])).toBeUndefined()
    }, /answer of a synchronous message on channel "sync-fn"/],
    ['a channel named at length', () => dispatchSend(source(), 'c'.repeat(5000), [() => 1]), /channel "c{100}… \(5000 chars\)"/]
  ])('%s: dropped, logged in one bounded line, and the next message arrives', async (_name, send, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const next = vi.fn()
    ipcMain.on('next', next)
    expect(send).not.toThrow()
    dispatchSend(source(), 'next', ['still here'])
    // Lets pending promise callbacks run, so that a rejecting listener has been logged before the
    // lines are counted.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(next).toHaveBeenCalledWith(expect.anything(), 'still here')
    const lines = error.mock.calls.map((call) => call.join(' '))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(logged)
    // Holds for the 5000-character channel too, since the channel is cut to 100 characters before
    // it is logged.
    expect(lines[0].length).toBeLessThan(600)
    error.mockRestore()
  })

  it('treats "error" as an ordinary channel, with and without listeners', () => {
    // A Node emitter throws when "error" is emitted without a listener; delivery loops over the
    // stored listeners instead, and here there are none.
    expect(() => dispatchSend(source(), 'error', [{ message: 'from a page' }])).not.toThrow()
    const heard = vi.fn()
    ipcMain.on('error', heard)
    dispatchSend(source(), 'error', ['hello'])
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ sender: expect.anything() }), 'hello')
  })

  it('logs a failing request handler as Electron does and rejects the request', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    ipcMain.handle('fails', () => {
      throw new Error('x'.repeat(10_000))
    })
    await expect(dispatchInvoke(source(), 'fails', [])).rejects.toThrow("Error invoking remote method 'fails'")
    // The logged error is cut at 300 characters: "Error: " takes 7, leaving 293 of the x's, and
    // the full length is 7 + 10000 = 10007.
    expect(error.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringMatching(/^Error occurred in handler for 'fails': Error: x{293}… \(10007 chars\)$/)])
    // Arguments are copied before the handler is looked up, so the handler does not run here. The
    // failed copy logs a line of its own, which is why this follows the check of the log.
    await expect(dispatchInvoke(source(), 'fails', [deep])).rejects.toThrow('could not be cloned')
    error.mockRestore()
  })
})
