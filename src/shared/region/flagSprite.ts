/** The flag sprite's file, beside the window page; built by scripts/flagSprite.ts. */
export const ICONFONT_SCRIPT_FILE = 'country-iconfont.v1.0.0.js'

/** The sprite's symbol id for a country row: its flag id without "#icon-", else its code in lower case. */
export function spriteSymbolId(row: { code: string; icon: string | null }): string {
  return row.icon ? row.icon.replace(/^#icon-/, '') : row.code.toLowerCase()
}
