import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchInvoke, dispatchSend, dispatchSendSync, ipcMain, type IpcFrame, type IpcSource } from './ipcMain.js'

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
    if (handler) ipcMain.handle('x', handler)
    await expect(dispatchInvoke(source(), 'x', [])).rejects.toThrow(message)
  })

  it('refuses a second handler and honours handleOnce / removeHandler', async () => {
    ipcMain.handle('a', () => 1)
    expect(() => ipcMain.handle('a', () => 2)).toThrow("second handler for 'a'")
    ipcMain.removeHandler('a')
    ipcMain.handleOnce('a', () => 3)
    await expect(dispatchInvoke(source(), 'a', [])).resolves.toBe(3)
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
    expect(seen[0]).not.toBe(payload)
    expect(once).toHaveBeenCalledTimes(1)
    expect(src.sent).toEqual([['pong', 'back'], ['pong', 'back']])
  })

  it('sendSync answers event.returnValue, undefined with no listener', () => {
    ipcMain.on('device', (event) => { event.returnValue = 'abc' })
    expect(dispatchSendSync(source(), 'device', [])).toBe('abc')
    expect(dispatchSendSync(source(), 'nobody', [])).toBeUndefined()
  })

  it('refuses arguments that cannot be cloned', () => {
    expect(() => dispatchSend(source(), 'f', [() => 1])).toThrow('could not be cloned')
  })
})
