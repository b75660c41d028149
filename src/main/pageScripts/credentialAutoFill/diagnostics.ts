/** One line that says why a watch has not found its form: the checkbox, what covers it, the frames and the inputs. */
import { logInfo } from '../common/console'
import { isRendered } from '../common/rendered'

export const CHECKBOX_ID = '__torvix_remember_pwd__'
export const CONTAINER_ID = '__torvix_remember_pwd_container__'

function describeElement(el: Element | null): string {
  if (!el) return 'none'
  return el.tagName.toLowerCase() + (el.id ? '#' + el.id : '')
}

function checkboxPart(): string {
  const box = document.getElementById(CHECKBOX_ID)
  if (!box) return 'checkbox=missing'
  const r = box.getBoundingClientRect()
  const rect = `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`
  const sized = r.width > 0 && r.height > 0
  // Any overlap with the window counts: a box at left -5 and 14 wide has its right edge at 9 and
  // is still in view horizontally.
  const inViewport = sized && r.right > 0 && r.bottom > 0 && r.left < window.innerWidth && r.top < window.innerHeight
  let atCentre = 'n/a'
  if (sized) {
    // The centre is clamped into the window because elementFromPoint answers null outside it. A
    // box at left -20 and 14 wide has its centre at -13, tested at 0, so an off-screen box can
    // read as OCCLUDED; judge it together with inViewport.
    const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1)
    const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1)
    const hit = document.elementFromPoint(x, y)
    atCentre = describeElement(hit) + (hit && hit !== box && !box.contains(hit) ? ' OCCLUDED' : '')
  }
  const ancestors: string[] = []
  // Starts above the script's own container, so the path names up to four of the page's elements,
  // innermost first.
  let node: Element | null = (document.getElementById(CONTAINER_ID) ?? box).parentElement
  for (let i = 0; node && i < 4; i++, node = node.parentElement) {
    ancestors.push(node.tagName.toLowerCase() + (node.classList[0] ? '.' + node.classList[0] : ''))
  }
  return `checkbox=present rect=${rect} inViewport=${inViewport} atCentre=${atCentre} ancestors=${ancestors.join('>')}`
}

/**
 * Inputs are listed by type, name, id and visibility, without their values. The counts are
 * complete but the lists are cut: 12 inputs print inputs=12 and ten entries.
 */
export function logDiagnostics(reason: string): void {
  try {
    const inputs = Array.from(document.querySelectorAll('input'))
    const frames = Array.from(document.querySelectorAll('iframe, frame'))
    const frameSources = frames.slice(0, 5).map((f) => f.getAttribute('src') || '(empty)')
    const inputList = inputs
      .slice(0, 10)
      .map((i) => `${i.getAttribute('type') || '-'}/${i.getAttribute('name') || '-'}/${i.id || '-'}/${isRendered(i) ? 'rendered' : 'hidden'}`)
    logInfo(
      `[CredentialAutoFill][Diag] reason=${reason} url=${location.href} ${checkboxPart()} inputs=${inputs.length} frames=${frames.length}` +
        ` frameSrc=[${frameSources.join(', ')}] inputList=[${inputList.join(', ')}]`
    )
  } catch {
    // The diagnostic line is a help, never a failure.
  }
}
