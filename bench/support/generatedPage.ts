/**
 * The bench's generated page: 5,000 elements styled by 300 rules in the
 * page, a cross-origin sheet and inline colours, in the light shades the
 * maker's pages use.
 */

const SURFACES = ['#ffffff', '#fafafa', '#f5f6f8', '#f1f3f6', '#eeeeee', '#f7faff', '#ecf5ff']
const TEXTS = ['#333333', '#222222', '#666666', '#999999', '#0072fc', '#444444']
const BORDERS = ['#e2e5ea', '#eeeeee', '#dcdfe6', '#ebeef5']

/**
 * The index wraps round the list, so a caller may pass a running counter: with seven surfaces,
 * index 7 gives the first again. An empty list would yield undefined despite the return type.
 */
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length]

export function generatedRules(count: number, prefix: string): string {
  const rules: string[] = []
  for (let i = 0; i < count; i++) {
    // Every tenth rule also gets a hover colour. The offset of 3 among seven surfaces keeps it
    // different from the resting one: rule 10 rests on index 3 and hovers on index 6.
    const hover = i % 10 === 0 ? `.${prefix}${i}:hover{background-color:${pick(SURFACES, i + 3)}}` : ''
    rules.push(`.${prefix}${i}{background-color:${pick(SURFACES, i)};color:${pick(TEXTS, i)};border:1px solid ${pick(BORDERS, i)};padding:2px}${hover}`)
  }
  return rules.join('\n')
}

export function generatedPage(crossOriginSheet: string): string {
  const blocks: string[] = []
  let n = 0
  // 250 cards of 20 elements: 5,000 in all.
  for (let card = 0; card < 250; card++) {
    const items: string[] = []
    for (let i = 0; i < 18; i++) {
      const cls = `r${(card * 18 + i) % 300}`
      // Eighteen consecutive sums hold exactly two multiples of 9, so each card has two
      // inline-styled spans; in card 4 they are items 5 and 14.
      const inline = (card + i) % 9 === 0 ? ` style="background-color:${pick(SURFACES, i)};color:${pick(TEXTS, card)}"` : ''
      // The counter runs across cards, ending at item 4499; the 250 sections and 250 headings make
      // up the rest of the 5,000.
      items.push(`<span class="${cls} x${(card + i) % 40}"${inline}>item ${n++}</span>`)
    }
    blocks.push(`<section class="r${card % 300} card"><h3 class="x${card % 40}">Card ${card}</h3>${items.join('')}</section>`)
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>Generated</title>
<style>body{margin:0;font:13px system-ui,sans-serif;background:#f5f6f8;color:#333}.card{display:inline-block;width:300px;margin:6px;vertical-align:top}
${generatedRules(300, 'r')}</style>
<link rel="stylesheet" href="${crossOriginSheet}"></head><body>${blocks.join('\n')}</body></html>`
}
