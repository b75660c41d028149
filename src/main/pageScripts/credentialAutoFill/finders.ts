/** Finding the passport form's parts, tolerant of the many shapes sign-in forms take. */
import { isRendered } from '../common/rendered'

/**
 * Order is preference: findUsernameInput takes the earliest selector whose first match is
 * rendered, so text inputs with a telling name come before id and placeholder hints.
 */
const USERNAME_SELECTORS = [
  'input[type="text"][name*="user" i]',
  'input[type="text"][name*="account" i]',
  'input[type="text"][name*="email" i]',
  'input[type="text"][name*="login" i]',
  'input[type="email"]',
  'input[name="username"]',
  'input[name="account"]',
  'input[name="email"]',
  'input[id*="user" i]',
  'input[id*="account" i]',
  'input[id*="email" i]',
  'input[placeholder*="邮箱"]',
  'input[placeholder*="用户"]',
  'input[placeholder*="账号"]',
  'input[placeholder*="email" i]',
  'input[placeholder*="user" i]',
  'input[placeholder*="account" i]'
]

/**
 * Used only when no input of type password exists, for instance while a page shows the password as
 * plain text.
 */
const PASSWORD_FALLBACK_SELECTORS = ['input[name*="pass" i]', 'input[name*="pwd" i]', 'input[id*="pass" i]', 'input[id*="pwd" i]']

/**
 * The last selector takes buttons with no type attribute, because HTML makes those submit buttons
 * by default.
 */
const SUBMIT_SELECTORS = ['button[type="submit"]', 'input[type="submit"]', 'button:not([type="button"]):not([type="reset"])']

/**
 * The empty string stands for an input without a type attribute, which typeOf reports as '' and
 * browsers treat as text.
 */
const TEXTUAL_TYPES = new Set(['text', 'email', 'tel', 'number', ''])
const NOT_A_NAME_FIELD = new Set(['hidden', 'search', 'password', 'checkbox', 'radio', 'submit', 'button', 'file', 'image', 'reset'])

function firstOf(selector: string, root: ParentNode = document): Element | null {
  try {
    return root.querySelector(selector)
  } catch {
    return null
  }
}

/** The first selector's first match that is rendered, else (when `anyAsFallback`) the first match at all. */
function firstRenderedMatch(selectors: readonly string[], anyAsFallback: boolean, root: ParentNode = document): Element | null {
  // One entry per selector, in selector order. With [null, hidden, visible] the visible element
  // wins; if nothing is rendered, anyAsFallback decides between the hidden one and null.
  const matches = selectors.map((s) => firstOf(s, root))
  const rendered = matches.find((m) => m !== null && isRendered(m))
  if (rendered) return rendered
  return anyAsFallback ? (matches.find((m) => m !== null) ?? null) : null
}

function inputs(): HTMLInputElement[] {
  try {
    return Array.from(document.querySelectorAll('input'))
  } catch {
    return []
  }
}

const typeOf = (input: HTMLInputElement): string => (input.getAttribute('type') ?? '').toLowerCase()

/**
 * Narrows in three passes. The named pass also accepts an element that is not rendered, so the two
 * scans over all inputs run only when no selector matched anything.
 */
export function findUsernameInput(): HTMLInputElement | null {
  const named = firstRenderedMatch(USERNAME_SELECTORS, true)
  if (named) return named as HTMLInputElement
  const all = inputs()
  const textual = all.find((i) => TEXTUAL_TYPES.has(typeOf(i)) && isRendered(i))
  if (textual) return textual
  // The widest pass accepts unlisted types, so it also demands that the field be enabled and
  // writable.
  return all.find((i) => !NOT_A_NAME_FIELD.has(typeOf(i)) && !i.disabled && !i.readOnly && isRendered(i)) ?? null
}

export function findPasswordInput(): HTMLInputElement | null {
  const typed = firstOf('input[type="password"]')
  if (typed) return typed as HTMLInputElement
  return firstRenderedMatch(PASSWORD_FALLBACK_SELECTORS, true) as HTMLInputElement | null
}

export function findLoginForm(): Element | null {
  try {
    for (const form of Array.from(document.forms)) if (form.querySelector('input[type="password"]')) return form
  } catch {
    // Go on with the password field.
  }
  const password = findPasswordInput()
  if (!password) return null
  // Without a form element the search climbs from the password field's parent, testing at most
  // five nodes, and stops at the nearest one holding a submit-like button.
  let node: Element | null = password.closest('form') ?? password.parentElement
  for (let i = 0; node && i < 5; i++, node = node.parentElement) {
    if (firstOf('button[type="submit"], button:not([type])', node)) return node
  }
  return password.parentElement
}

const SIGN_IN_WORDS = ['登录', 'login', 'sign in']

/**
 * An omitted argument looks the form up, while an explicit null searches the whole document.
 * Hidden submit buttons are refused here, so that the search by button text below still gets its
 * turn.
 */
export function findSubmitButton(form: Element | null = findLoginForm()): Element | null {
  const root: ParentNode = form ?? document
  const typed = firstRenderedMatch(SUBMIT_SELECTORS, false, root)
  if (typed) return typed
  try {
    const candidates = Array.from(document.querySelectorAll('button, [role="button"]'))
    return (
      candidates.find((el) => {
        // Lowercased to suit SIGN_IN_WORDS: "Sign In now" becomes "sign in now" and matches "sign
        // in".
        const text = (el.textContent ?? '').toLowerCase()
        return isRendered(el) && SIGN_IN_WORDS.some((word) => text.includes(word))
      }) ?? null
    )
  } catch {
    return null
  }
}

/** Sets a field as typing would: through the input type's own value setter (frameworks watch it), then input and change events. */
export function setInputValue(input: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set
  if (setter) setter.call(input, value)
  else input.value = value
  // Both events bubble so that listeners placed on an ancestor, as with delegated handling,
  // receive them too.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  input.dispatchEvent(new Event('change', { bubbles: true }))
}
