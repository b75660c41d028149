/**
 * Native dialogs. Nobody answers them on the host: each box is recorded and
 * answered with a configurable default (the box's `defaultId`, else its
 * `cancelId`, else 0), so flows that wait on a box go on.
 */

export interface MessageBoxOptions {
  message: string
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  buttons?: string[]
  defaultId?: number
  cancelId?: number
  title?: string
  detail?: string
  checkboxLabel?: string
  checkboxChecked?: boolean
  noLink?: boolean
  [key: string]: unknown
}

export interface MessageBoxReturnValue {
  response: number
  checkboxChecked: boolean
}

export interface RecordedDialog {
  kind: 'messageBox' | 'messageBoxSync' | 'errorBox'
  /** The window the box was modal to, or null. */
  parent: unknown
  options: MessageBoxOptions
}

type Answerer = (options: MessageBoxOptions) => number

const recorded: RecordedDialog[] = []
let answerer: Answerer | null = null

function answer(options: MessageBoxOptions): number {
  if (answerer) return answerer(options)
  return options.defaultId ?? options.cancelId ?? 0
}

function split(a: unknown, b: unknown): [unknown, MessageBoxOptions] {
  // Both (window, options) and (options) are accepted, as in Electron.
  return b === undefined ? [null, a as MessageBoxOptions] : [a, b as MessageBoxOptions]
}

export const dialog = {
  showMessageBox(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [parent, options] = split(windowOrOptions, maybeOptions)
    recorded.push({ kind: 'messageBox', parent, options: { ...options } })
    return Promise.resolve({ response: answer(options), checkboxChecked: options.checkboxChecked ?? false })
  },

  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): number {
    const [parent, options] = split(windowOrOptions, maybeOptions)
    recorded.push({ kind: 'messageBoxSync', parent, options: { ...options } })
    return answer(options)
  },

  showErrorBox(title: string, content: string): void {
    recorded.push({ kind: 'errorBox', parent: null, options: { title, message: content } })
    console.error(`[dialog] ${title}: ${content}`)
  }
}

/** Test control: the boxes shown so far, oldest first. */
export function recordedDialogs(): RecordedDialog[] {
  return recorded.map((d) => ({ ...d }))
}

/** Test control: how boxes are answered (null: the default rule). */
export function setDialogAnswer(next: Answerer | number | null): void {
  answerer = typeof next === 'number' ? () => next : next
}

export function resetDialogs(): void {
  recorded.length = 0
  answerer = null
}
