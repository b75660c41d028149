/**
 * The morph's colour arithmetic: how one colour of a light page maps into
 * the dark palette, and how one declaration or custom-property definition is
 * rewritten. Plain functions of their inputs, so they are tested in Node and
 * bundled into the page script unchanged.
 */
import { luminance } from '../../../shared/darkSampler'
import type { MorphTokens } from '../../../shared/theme'

export type Rgb = readonly [number, number, number]
export type ColourClass = 'bg' | 'border' | 'text'

/** Text colours never changed (the brand blue and the sites' signal colours), as lower-case hex keys. */
export const TEXT_KEEP: ReadonlySet<string> = new Set(['1cb862', 'ff2e62', 'fb86a3', 'ff8c22', 'ffbb0f', '0072fc'])

/** The palette as the mapping uses it: the tokens as written, and their channels. */
export interface MorphPalette {
  tokens: MorphTokens
  bg: Rgb
  card: Rgb
  border: Rgb
  text: Rgb
  textWeak: Rgb
}

/** "#rgb" or "#rrggbb" (the "#" optional) as channels; anything else is no colour. */
export function parseHex(hex: string): Rgb | null {
  let digits = hex.startsWith('#') ? hex.slice(1) : hex
  if (digits.length === 3) digits = digits.replace(/./g, (d) => d + d)
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null
  return [parseInt(digits.slice(0, 2), 16), parseInt(digits.slice(2, 4), 16), parseInt(digits.slice(4, 6), 16)]
}

const BLACK: Rgb = [0, 0, 0]

export function paletteOf(tokens: MorphTokens): MorphPalette {
  const channels = (hex: string): Rgb => parseHex(hex) ?? BLACK
  return { tokens, bg: channels(tokens.bg), card: channels(tokens.card), border: channels(tokens.border), text: channels(tokens.text), textWeak: channels(tokens.textWeak) }
}

/** Lightness as the sampler reads it: white comes out a hair below 1, #cccccc a hair below 0.8. */
export const lum = luminance

export function rgbKey(r: number, g: number, b: number): string {
  return [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')
}

/** Per channel c1 + (c2 − c1)·t, halves rounded upward. */
export function mix(c1: Rgb, c2: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.floor(c1[i] + (c2[i] - c1[i]) * t + 0.5)) as unknown as Rgb
}

export function outColor(rgb: Rgb, alpha: number): string {
  if (alpha >= 1) return `rgb(${rgb[0]},${rgb[1]},${rgb[2]})`
  return `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${Math.round(alpha * 1000) / 1000})`
}

/** The dark channels for one colour of a class, or null when it stays as written. */
export function mapChannels(r: number, g: number, b: number, cls: ColourClass, p: MorphPalette): Rgb | null {
  const l = lum(r, g, b)
  switch (cls) {
    case 'bg':
      if (l >= 0.99) return p.card
      if (l >= 0.95) return mix(p.bg, p.card, (l - 0.95) / 0.04)
      if (l >= 0.8) return p.bg
      return null
    case 'border':
      return l >= 0.8 ? p.border : null
    case 'text':
      if (TEXT_KEEP.has(rgbKey(r, g, b))) return null
      if (l <= 0.52) return p.text
      if (l <= 0.7) return mix(p.text, p.textWeak, (l - 0.52) / 0.18)
      return null
  }
}

export function mapColor(r: number, g: number, b: number, alpha: number, cls: ColourClass, p: MorphPalette): string | null {
  const mapped = mapChannels(r, g, b, cls, p)
  return mapped ? outColor(mapped, alpha) : null
}

/** A property's colour class by its name; custom properties are text class only by a "-color"/"-rule" ending. */
export function classOfProperty(property: string): ColourClass | null {
  const name = property.toLowerCase()
  if (!name.startsWith('--')) {
    if (name.startsWith('background')) return 'bg'
    if (name.startsWith('border') || name.startsWith('outline')) return 'border'
  }
  if (name === 'color' || name.endsWith('-color') || name.endsWith('-rule')) return 'text'
  return null
}

const URL_RE = /url\(\s*(["']?)[^)]*\1\s*\)/gi
const HEX_RE = /#([0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{4}|[0-9a-fA-F]{3})(?![0-9a-fA-F])/g
const FUNC_RE = /\b(rgba?)\(((?:[^()]|\([^()]*\))*)\)/gi
const NUMBER_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i
const WHITE_RE = /(?<![\w-])white\b/gi
const BLACK_RE = /(?<![\w-])black\b/gi

function morphHex(digits: string, cls: ColourClass, p: MorphPalette): string | null {
  const full = digits.length <= 4 ? digits.replace(/./g, (d) => d + d) : digits
  const bytes = (full.length === 6 ? full + 'ff' : full).match(/../g) as string[]
  const [r, g, b, a] = bytes.map((byte) => parseInt(byte, 16))
  return mapColor(r, g, b, a / 255, cls, p)
}

function morphFunc(match: string, name: string, args: string, cls: ColourClass, p: MorphPalette): string {
  const slash = args.indexOf('/')
  const before = slash < 0 ? args : args.slice(0, slash)
  const parts = before.split(/[\s,]+/).filter((part) => part !== '')
  if (parts.length < 3) return match
  const channels = parts.slice(0, 3)
  if (!channels.every((c) => NUMBER_RE.test(c))) return match
  const [r, g, b] = channels.map(Number)
  if (slash >= 0) {
    const mapped = mapChannels(r, g, b, cls, p)
    return mapped ? `${name}(${mapped[0]} ${mapped[1]} ${mapped[2]} / ${args.slice(slash + 1).trim()})` : match
  }
  let alpha = 1
  if (parts.length > 3) {
    if (!NUMBER_RE.test(parts[3])) return match
    alpha = Number(parts[3])
  }
  return mapColor(r, g, b, alpha, cls, p) ?? match
}

/** One value of a class rewritten, or null when nothing in it changes. */
export function morphValue(value: string, cls: ColourClass, p: MorphPalette): string | null {
  const urls: string[] = []
  // Colour-like text inside a URL (a data URI, a file name) is never touched.
  let text = value.replace(URL_RE, (url) => `\u0001${urls.push(url) - 1}\u0001`)
  text = text.replace(HEX_RE, (match, digits: string) => morphHex(digits, cls, p) ?? match)
  // Over the hex pass's output: a text colour it wrote is mapped once more.
  text = text.replace(FUNC_RE, (match, name: string, args: string) => morphFunc(match, name, args, cls, p))
  if (cls === 'bg') text = text.replace(WHITE_RE, p.tokens.card)
  if (cls === 'text') text = text.replace(BLACK_RE, p.tokens.text)
  // eslint-disable-next-line no-control-regex
  text = text.replace(/\u0001(\d+)\u0001/g, (_m, index: string) => urls[Number(index)])
  return text === value ? null : text
}

/** One declaration rewritten, or null (unchanged, or not a colour property the morph handles). */
export function morphDecl(property: string, value: string, p: MorphPalette): string | null {
  const cls = classOfProperty(property)
  return cls ? morphValue(value, cls, p) : null
}

/** The class a custom property's name gives its definition, or null for names the morph leaves to the page. */
export function classOfVariable(name: string): 'bg' | 'border' | null {
  const lower = name.toLowerCase()
  if (lower.includes('border') || lower.includes('divider')) return 'border'
  if (['bg', 'background', 'surface', 'card', 'panel', 'fill'].some((word) => lower.includes(word))) return 'bg'
  return null
}

/** A custom-property definition rewritten by what its name says it holds. */
export function morphVarDecl(name: string, value: string, p: MorphPalette): string | null {
  const cls = classOfVariable(name)
  if (!cls) return null
  return morphDecl(cls === 'border' ? 'border-top-color' : 'background-color', value, p)
}

/**
 * Whether a custom property's name decides its mapping. A surface or border
 * variable whose name also ends in "-color" (`--header-bg-color: #222`)
 * would otherwise be mapped as text and turn a dark surface near-white;
 * names that mention text keep the text mapping.
 */
export function variableNameDecides(name: string): boolean {
  return classOfVariable(name) !== null && !name.toLowerCase().includes('text')
}

/**
 * A custom property as found in a rule or an inline style. A name that
 * decides gets its name's verdict alone; any other classed name gets that
 * verdict when it changes the value and the declaration mapping otherwise.
 */
export function morphCustomProperty(name: string, value: string, p: MorphPalette): string | null {
  if (classOfVariable(name) === null) return morphDecl(name, value, p)
  const asVariable = morphVarDecl(name, value, p)
  if (asVariable !== null || variableNameDecides(name)) return asVariable
  return morphDecl(name, value, p)
}
