/** Switches the grey text bridge of a sampled-dark document to its final text colours. */
import { THEME_PAGE_NAMES } from '../../shared/theme'

export default function main(): void {
  try {
    document.documentElement.setAttribute(THEME_PAGE_NAMES.textOn, '1')
  } catch {
    // A document without a root has no text to switch.
  }
}
