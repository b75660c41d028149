import { nativesChanged } from './changes.js'
import { hostPlatform } from './platform.js'

/**
 * The system clipboard, kept in the host (nothing reaches the machine's own
 * clipboard). Linux has a second buffer, the primary selection, named by
 * `type: 'selection'`; elsewhere that name reads and writes nothing.
 */

type ClipboardType = 'clipboard' | 'selection'

const buffers: Record<ClipboardType, string> = { clipboard: '', selection: '' }

function buffer(type: ClipboardType | undefined): ClipboardType | null {
  if (type === 'selection') return hostPlatform() === 'linux' ? 'selection' : null
  return 'clipboard'
}

export const clipboard = {
  writeText(text: string, type?: ClipboardType): void {
    const which = buffer(type)
    if (!which) return
    buffers[which] = String(text)
    nativesChanged()
  },

  readText(type?: ClipboardType): string {
    const which = buffer(type)
    return which ? buffers[which] : ''
  },

  clear(type?: ClipboardType): void {
    const which = buffer(type)
    if (!which) return
    buffers[which] = ''
    nativesChanged()
  },

  availableFormats(type?: ClipboardType): string[] {
    const which = buffer(type)
    return which && buffers[which] !== '' ? ['text/plain'] : []
  }
}

export function resetClipboardForTesting(): void {
  buffers.clipboard = ''
  buffers.selection = ''
}
