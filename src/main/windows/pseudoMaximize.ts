import { screen, type BrowserWindow, type Rectangle } from 'electron'
import type { ShellWindowType } from '../../shared/windows'
import { windowNeighbours } from './neighbours'

/**
 * The shell window never stays natively maximised: it fills the primary
 * display's work area instead and remembers the bounds to go back to. A
 * frameless window's native maximise differs per platform (Windows covers
 * the task bar edge, Linux window managers vary), so this gives one result
 * everywhere.
 */

interface PseudoState {
  maximized: boolean
  normalBounds: Rectangle | null
}

const states = new WeakMap<BrowserWindow, PseudoState>()

/** The window's `_pseudoMaximized` and `_pseudoNormalBounds`. */
export function pseudoStateOf(win: BrowserWindow): PseudoState {
  let state = states.get(win)
  if (!state) {
    state = { maximized: false, normalBounds: null }
    states.set(win, state)
  }
  return state
}

function workArea(): Rectangle {
  return screen.getPrimaryDisplay().workArea
}

/** 75 % of the work area, centred in it: what restoring a window that started maximised gives. */
export function restoreBoundsFor(area: Rectangle): Rectangle {
  const width = Math.round(0.75 * area.width)
  const height = Math.round(0.75 * area.height)
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height
  }
}

function syncOnLinux(win: BrowserWindow): void {
  // A programmatic resize raises no resize event on some Linux window managers.
  if (windowNeighbours.get().platform === 'linux') windowNeighbours.get().viewManager?.syncContainerBounds(win)
}

export function pseudoMaximize(win: BrowserWindow): void {
  const state = pseudoStateOf(win)
  if (state.maximized) return
  state.normalBounds = win.getBounds()
  win.setBounds(workArea())
  syncOnLinux(win)
  state.maximized = true
}

export function pseudoRestore(win: BrowserWindow): void {
  const state = pseudoStateOf(win)
  if (!state.maximized) return
  state.maximized = false
  if (state.normalBounds) {
    win.setBounds(state.normalBounds)
    syncOnLinux(win)
  }
}

export function togglePseudoMaximize(win: BrowserWindow): void {
  if (pseudoStateOf(win).maximized) pseudoRestore(win)
  else pseudoMaximize(win)
}

/** A shell window about to show in main mode already covers the work area; restoring gives 75 % of it. */
export function markStartedMaximized(win: BrowserWindow): void {
  const state = pseudoStateOf(win)
  state.normalBounds = restoreBoundsFor(workArea())
  state.maximized = true
}

const inShellMaximize = new WeakSet<BrowserWindow>()

/** A native maximise of the shell window happened. */
export function onShellMaximize(win: BrowserWindow, mode: ShellWindowType): void {
  if (mode === 'ELogin') {
    win.unmaximize()
    return
  }
  if (inShellMaximize.has(win)) return
  if (windowNeighbours.get().platform === 'darwin' && win.isFullScreen()) return
  inShellMaximize.add(win)
  try {
    const state = pseudoStateOf(win)
    state.normalBounds = win.getNormalBounds()
    win.unmaximize()
    win.setBounds(workArea())
    syncOnLinux(win)
    state.maximized = true
  } finally {
    inShellMaximize.delete(win)
  }
}

/** Leaving full screen: near the work area counts as pseudo-maximised, else the bounds become the normal ones. */
export function onLeaveFullScreen(win: BrowserWindow): void {
  const area = workArea()
  const bounds = win.getBounds()
  const state = pseudoStateOf(win)
  const near = (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(bounds[k] - area[k]) < 8)
  if (near) {
    state.maximized = true
  } else {
    state.maximized = false
    state.normalBounds = bounds
  }
}
