/*
 * Drives the host's screen, dialog and shell modules and reads back what they keep in memory. A
 * test sets displays, an answer or a failure, makes the call, then checks the result or the
 * record. That state outlives a single test, so the hook below resets all three modules.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dialog, recordedDialogs, resetDialogs, setDialogAnswer } from './dialog.js'
import { screen } from './screen.js'
import { openedExternalUrls, resetShell, setOpenExternalFailure, shell } from './shell.js'

afterEach(() => {
  screen.resetForTesting()
  resetDialogs()
  resetShell()
})

describe('screen', () => {
  const left = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }
  const right = { bounds: { x: 1920, y: 0, width: 2560, height: 1440 } }

  // Ids follow the order given to setDisplays, from 1. The first rectangle spans x 1500 to 2300,
  // so 420 of its 800 pixels lie left of the border at 1920; the second leaves just 120 there. The
  // third starts beyond the right edge at 4480, so distance decides.
  it.each([
    ['mostly on the left display', { x: 1500, y: 100, width: 800, height: 600 }, 1],
    ['mostly on the right display', { x: 1800, y: 100, width: 800, height: 600 }, 2],
    ['off every display, nearest the right one', { x: 5000, y: 100, width: 100, height: 100 }, 2]
  ])('matches a rectangle %s', (_name, rect, id) => {
    screen.setDisplays([left, right])
    expect(screen.getDisplayMatching(rect).id).toBe(id)
  })

  it('keeps the first display primary and derives a work area when none is given', () => {
    screen.setDisplays([left, right])
    expect(screen.getPrimaryDisplay().workArea).toEqual(left.workArea)
    // No work area was given here: the height of 1440 loses 40.
    expect(screen.getAllDisplays()[1].workArea).toEqual({ x: 1920, y: 0, width: 2560, height: 1400 })
    expect(screen.getDisplayNearestPoint({ x: -50, y: 10 }).id).toBe(1)
  })
})

describe('dialog', () => {
  it('records every box and answers the default button, or a configured answer', async () => {
    await expect(dialog.showMessageBox({ message: 'm', buttons: ['A', 'B'], defaultId: 1 })).resolves.toEqual({ response: 1, checkboxChecked: false })
    // Without a defaultId, the cancelId comes back.
    expect(dialog.showMessageBoxSync({ message: 'n', buttons: ['A', 'B'], cancelId: 1 })).toBe(1)
    // The configured 0 wins over the defaultId of 1 below.
    setDialogAnswer(0)
    const parent = {}
    await expect(dialog.showMessageBox(parent, { message: 'o', defaultId: 1 })).resolves.toMatchObject({ response: 0 })
    expect(recordedDialogs().map((d) => [d.kind, d.options.message, d.parent])).toEqual([
      ['messageBox', 'm', null],
      ['messageBoxSync', 'n', null],
      ['messageBox', 'o', parent]
    ])
  })
})

describe('shell', () => {
  it('records external opens, and can be made to fail', async () => {
    await shell.openExternal('https://example.test/')
    setOpenExternalFailure(new Error('no browser'))
    await expect(shell.openExternal('https://other.test/')).rejects.toThrow('no browser')
    // The rejected open leaves no entry.
    expect(openedExternalUrls()).toEqual(['https://example.test/'])
  })
})
