import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { countryData } from '../src/shared/region/countryTable'
import { ICONFONT_SCRIPT_FILE, spriteSymbolId } from '../src/shared/region/flagSprite'

/**
 * The flag sprite "country-iconfont.v1.0.0.js", made at build time: one
 * vector symbol per country of the table, with the id the window pages look
 * for ("icon-" and the table's flag id, else the lower-case code), each
 * flag's artwork drawn for the square view box of 1024 units. The artwork is
 * the square set of the flag-icons package (MIT), except where the shop's
 * code is no ISO code or the set draws another flag under it.
 */

export { ICONFONT_SCRIPT_FILE }

/** Shop codes whose artwork the set keeps under another name. */
export const ARTWORK_SOURCES: Readonly<Record<string, string>> = {
  XC: 'cw', // Curacao
  KV: 'xk', // Kosovo
  XN: 'kn', // Nevis: the flag of St. Kitts and Nevis
  XY: 'bl', // St. Barthelemy
  XM: 'sx', // St. Maarten
  SH: 'sh-hl' // Saint Helena: the set's "sh" is the Union Flag of the whole territory
}

/** Flags the set lacks (its "bq" is the Dutch flag): drawn in the project, in src/renderer/flags/. */
export const OWN_ARTWORK: Readonly<Record<string, string>> = {
  XS: 'xs', // Somaliland
  XE: 'xe', // St. Eustatius
  XB: 'xb' // Bonaire
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)

/** The folder of the set's square flags. */
export function flagSetFolder(): string {
  return join(dirname(require.resolve('flag-icons/package.json')), 'flags', '1x1')
}

export const OWN_FLAG_FOLDER = join(root, 'src', 'renderer', 'flags')

/** Where a row's artwork comes from. */
export function artworkFileOf(code: string, setFolder = flagSetFolder()): string {
  const own = OWN_ARTWORK[code]
  if (own) return join(OWN_FLAG_FOLDER, `${own}.svg`)
  return join(setFolder, `${ARTWORK_SOURCES[code] ?? code.toLowerCase()}.svg`)
}

export interface SpriteSymbol {
  id: string
  /** The symbol's markup, ids inside it prefixed so that no two flags share one. */
  markup: string
}

/** One flag as a symbol: its own drawing nested at 1024 x 1024, ids and their references made unique to it. */
export function flagSymbol(id: string, svgText: string): SpriteSymbol {
  const open = /<svg\b[^>]*>/i.exec(svgText)
  const close = svgText.lastIndexOf('</svg>')
  if (!open || close < open.index) throw new Error(`flag ${id}: no <svg> element`)
  const viewBox = /\bviewBox="([^"]+)"/.exec(open[0])?.[1]
  if (!viewBox) throw new Error(`flag ${id}: the <svg> element has no viewBox`)
  const prefix = `f-${id}-`
  const inner = svgText
    .slice(open.index + open[0].length, close)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\bid="([^"]+)"/g, (_m, name: string) => `id="${prefix}${name}"`)
    .replace(/url\(#([^)]+)\)/g, (_m, name: string) => `url(#${prefix}${name})`)
    .replace(/((?:xlink:)?href)="#([^"]+)"/g, (_m, attr: string, name: string) => `${attr}="#${prefix}${name}"`)
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
  return {
    id,
    markup: `<symbol id="icon-${id}" viewBox="0 0 1024 1024"><svg width="1024" height="1024" viewBox="${viewBox}">${inner}</svg></symbol>`
  }
}

/** Every row's symbol, in table order. */
export function spriteSymbols(read: (file: string) => string = (file) => readFileSync(file, 'utf8')): SpriteSymbol[] {
  const setFolder = flagSetFolder()
  return countryData.data.map((row) => flagSymbol(spriteSymbolId(row), read(artworkFileOf(row.code, setFolder))))
}

/**
 * The script text: run in a page it adds one hidden <svg> holding every
 * symbol, once (a second run finds it and does nothing).
 */
export function flagSpriteScript(symbols: readonly SpriteSymbol[] = spriteSymbols()): string {
  const sprite =
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" aria-hidden="true" ' +
    'style="position:absolute;width:0;height:0;overflow:hidden">' +
    symbols.map((symbol) => symbol.markup).join('') +
    '</svg>'
  return `/*! TORVIX country flags v1.0.0. Flag artwork: flag-icons, MIT licence, copyright (c) 2013 Panayiotis Lipiridis (see THIRD_PARTY_NOTICES.md); Somaliland, St. Eustatius and Bonaire drawn for TORVIX. */
(function () {
  var HOLDER = '__countryIconfontSprite__';
  function add() {
    if (document.getElementById(HOLDER)) return;
    var box = document.createElement('div');
    box.innerHTML = ${JSON.stringify(sprite)};
    var svg = box.firstChild;
    svg.id = HOLDER;
    (document.body || document.documentElement).appendChild(svg);
  }
  if (document.body) add();
  else document.addEventListener('DOMContentLoaded', add);
})();
`
}

/** Emits the sprite beside the window page. */
export function flagSpritePlugin(): Plugin {
  return {
    name: 'torvix-flag-sprite',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: ICONFONT_SCRIPT_FILE, source: flagSpriteScript() })
    }
  }
}
