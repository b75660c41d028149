/**
 * The look of the shop's stand-in pages: a light design drawn with the
 * maker's class vocabulary (src/shared/makerVocabulary.ts) and its component
 * kit, as the real sites are. Three sources of style, as there: a block in
 * the page, the shop's sheet and the kit's sheet from the static-resource
 * host (cross-origin, so a page script cannot read their rules).
 */
import { KIT, MAKER, TOKENS, UTIL } from '../../src/shared/makerVocabulary.js'
import { escapeHtml } from './html.js'

/** Host names the shop's pages frame besides its own: a sibling site of the maker and a partner outside it. */
export const FRAME_HOSTS = {
  sibling: 'www.torvixpcb.localhost',
  partner: 'widgets.partner.localhost'
} as const

/**
 * Derived from the keys above, so it is 'sibling' or 'partner' and grows with FRAME_HOSTS. A third
 * key would still compile in framePage, but it would get the partner's text there, because that
 * function tests for 'sibling' alone.
 */
export type FrameHostKey = keyof typeof FRAME_HOSTS

/**
 * A path without a host. A page on another origin has to put the static-resource host's origin in
 * front of it, or the browser resolves it against the page's own host. The same holds for the
 * other sheet and image paths here.
 */
export const SHOP_SHEET_PATH = '/static/css/torvix-shop.css'
export const KIT_SHEET_PATH = '/static/css/torvix-kit.css'
/**
 * The file name is built from the vocabulary's word, so it changes along with
 * MAKER.emptyImageWord. accountDesign does not read this constant; its caller passes the complete
 * image URL.
 */
export const EMPTY_IMAGE_PATH = `/static/img/${MAKER.emptyImageWord}-orders.svg`

/** The page's own style block (readable by page scripts). */
export const PAGE_STYLE = `body{background:#f5f6f8;color:#333}
header{background:#ffffff;color:#222;border-bottom:1px solid #e2e5ea}
header a,header button{color:#0072fc}
.card{background:#ffffff;border:1px solid #e2e5ea;border-radius:8px;padding:20px;margin-bottom:16px}
.muted{color:#999999}
.${MAKER.noticeBar}{background:#fff7e6;color:#8a5a00;border:1px solid #ffd591;padding:8px 16px;border-radius:6px;margin-bottom:16px}
.${MAKER.globalNotice}{background:#fff1f0;color:#a8071a;padding:8px 16px;border-radius:6px;margin-bottom:16px}
#${MAKER.homeBannerId}{background:linear-gradient(90deg,#e8f2ff,#ffffff);color:#111;border-radius:12px;padding:28px;margin-bottom:16px}
.${MAKER.instantQuote}{background:#ffffff;border:2px solid #0072fc;border-radius:10px;padding:16px;margin-bottom:16px}
.${MAKER.instantQuote} h2{color:#0072fc;margin:0 0 8px}
.${MAKER.ucLayout}{display:flex;gap:16px}
.${MAKER.ucLeft}{width:200px;flex:none;background:#ffffff;border-radius:8px}
.${MAKER.ucRight}{flex:1;background:#f7f8fa;border-radius:8px;padding:16px}
.${MAKER.newOrdersList}{list-style:none;padding:0;margin:0}
.${MAKER.newOrdersList} > li{background:#fafafa;border:1px solid #eeeeee;padding:8px 12px;margin-bottom:6px}
.frames{display:flex;gap:12px}
.frames iframe{flex:1;min-width:0;height:110px;border:1px solid #e2e5ea;border-radius:6px;background:#ffffff}
.empty-state{text-align:center;color:#999999}
.quote-links{list-style:none;padding:0;display:flex;gap:8px;flex-wrap:wrap}`

/** The shop's sheet on the static-resource host. */
export const SHOP_SHEET = `header{box-shadow:0 1px 2px rgba(0,0,0,.15)}
.card h1{font-size:20px;margin-top:0}
dt{font-weight:600;margin-top:8px;color:#222222}
dd{margin-left:0;color:#666666;overflow-wrap:anywhere}
.${TOKENS.text.primary}{color:#111111}
.${TOKENS.text.secondary}{color:#444444}
.${TOKENS.text.weak}{color:#9ea3ae}
.${TOKENS.bg.base}{background-color:#ffffff}
.${MAKER.heroes[0]}{background:#eef5ff;border-radius:10px;padding:16px;margin-bottom:16px}
.price{color:#ff2e62;font-weight:600}`

/** The component kit's sheet on the static-resource host. */
export const KIT_SHEET = `.${KIT.button}{display:inline-block;padding:7px 15px;border:1px solid #dcdfe6;border-radius:4px;background:#ffffff;color:#606266;cursor:pointer;font-size:14px}
.${KIT.button}:hover{background:#ecf5ff;color:#0072fc;border-color:#c6e2ff}
.${KIT.buttonKinds.primary}{background:#0072fc;border-color:#0072fc;color:#ffffff}
.${KIT.buttonKinds.danger}{background:#ff4d4f;border-color:#ff4d4f;color:#ffffff}
.${KIT.buttonKinds.text}{background:transparent;border-color:transparent;color:#0072fc}
.${KIT.button}.btn-yellow{background:#ffbb0f;border-color:#ffbb0f;color:#222222}
.${KIT.card}{background:#ffffff;border:1px solid #ebeef5;border-radius:6px;color:#303133}
.${KIT.tag}{display:inline-block;padding:0 8px;line-height:22px;border-radius:4px;background:#ecf5ff;color:#0072fc;border:1px solid #d9ecff;margin-right:6px}
.${KIT.tagDark}{background:#0072fc;color:#ffffff}
.${KIT.table}{width:100%;border-collapse:collapse;background:#ffffff;color:#606266}
.${KIT.table} th{background:#f5f7fa;color:#909399;text-align:left}
.${KIT.table} td,.${KIT.table} th{border-bottom:1px solid #ebeef5;padding:8px}
.${KIT.menu}{list-style:none;margin:0;padding:4px 0;background:#ffffff;border-right:1px solid #e6e6e6}
.${KIT.menuItem}{padding:10px 16px;color:#303133;cursor:pointer}
.${KIT.menuItem}.${KIT.isActive}{background:#ecf5ff;color:#0072fc}
.${KIT.badge}{display:inline-block;min-width:16px;padding:0 5px;border-radius:9px;background:#ff2e62;color:#ffffff;font-size:12px;text-align:center;margin-left:6px}
.${KIT.formItemLabel}{display:block;color:#606266;margin:10px 0 4px}
.${KIT.descriptionsBody}{background:#ffffff;color:#606266}
.${KIT.pagination}{color:#303133}
.${KIT.pagination} button{background:#f4f4f5;border:0;color:#606266;margin-right:4px;padding:4px 10px}
.${KIT.tabsBorderCard}{background:#ffffff;border:1px solid #dcdfe6}
.${KIT.tabsHeader}{background:#f5f7fa;border-bottom:1px solid #e4e7ed;display:flex}
.${KIT.tabsItem}{padding:8px 16px;color:#909399}
.${KIT.tabsItem}.${KIT.isActive}{background:#ffffff;color:#0072fc}
input[type=text],input[type=email],input[type=number],select,textarea{background:#ffffff;color:#333333;border:1px solid #dcdfe6;border-radius:4px;padding:6px 8px}`

/**
 * Built once when the module loads, since nothing in it varies by request. The kinds rely on rule
 * order in KIT_SHEET: each kind weighs the same as the base button rule and wins by coming later.
 * The hover rule weighs more, so a hovered primary button turns pale, while btn-yellow matches
 * hover in weight, comes after it and stays yellow. "btn-yellow" is a plain literal here and in
 * KIT_SHEET, so rename both together.
 */
const kitButtons = `<p class="buttons"><button type="button" class="${KIT.button}">Details</button>
<button type="button" class="${KIT.button} ${KIT.buttonKinds.primary}">Order now</button>
<button type="button" class="${KIT.button} ${KIT.buttonKinds.danger}">Cancel order</button>
<button type="button" class="${KIT.button} btn-yellow">Coupon</button>
<button type="button" class="${KIT.button} ${KIT.buttonKinds.text}">More</button></p>`

/**
 * Shared by homeDesign and accountDesign, once in each. The table carries a fixed id, so a second
 * call within one page would produce a duplicate id.
 */
function ordersTable(): string {
  // Each entry is order number, item, state, and the destructuring below depends on that order.
  // The cells are inserted unescaped, which works because they are literals; text from elsewhere
  // would need escapeHtml. Joining with an empty string matters, because an array placed directly
  // in the template would bring commas between the rows, and browsers move stray text out of a
  // table.
  const rows = [
    ['TVX-24-0193', 'PCB, 4 layers, 50 pcs', 'Shipped'],
    ['TVX-24-0188', 'CNC aluminium housing', 'In production'],
    ['TVX-24-0171', 'SLA resin enclosure', 'Delivered']
  ]
    .map(([no, item, state]) => `<tr><td>${no}</td><td>${item}</td><td><span class="${KIT.tag}">${state}</span></td></tr>`)
    .join('')
  // The three headings line up with the cells by position alone, so a new column needs a heading
  // here and a cell in the row template.
  return `<table class="${KIT.table}" id="orders-table"><thead><tr><th>Order</th><th>Item</th><th>Status</th></tr></thead><tbody>${rows}</tbody></table>`
}

/** The three iframes of a shop page: an inline document, a sibling site and a partner's widget. */
function framesBlock(port: string): string {
  // The inline document contains double quotes, which would end the srcdoc attribute early if left
  // as they are. The browser undoes the escaping once when it reads the attribute, then parses the
  // result as a page.
  const srcdoc = escapeHtml('<body style="margin:0;font:13px system-ui;background:#ffffff;color:#333333"><p style="padding:8px">Inline note: quotes refresh every hour.</p></body>')
  return `<div class="frames">
<iframe id="frame-srcdoc" title="Inline note" srcdoc="${srcdoc}"></iframe>
<iframe id="frame-sibling" title="Sibling site" src="https://${FRAME_HOSTS.sibling}${port}/embed/promo"></iframe>
<iframe id="frame-partner" title="Partner widget" src="https://${FRAME_HOSTS.partner}${port}/widget"></iframe>
</div>`
}

/**
 * Returns a fragment for the page body, not a whole document. The quoteLinks argument is inserted
 * as markup inside a list, so the caller must pass finished list items with their text already
 * escaped. The port goes unchanged to framesBlock and follows its colon rule.
 */
export function homeDesign(quoteLinks: string, port: string): string {
  // Where an element has both "card" and the kit's card class, the two rules weigh the same, so
  // the sheet that comes later in the page decides: a radius of 8px from PAGE_STYLE or 6px from
  // KIT_SHEET. The data-open attribute only holds a path; this markup attaches no click handler to
  // the button.
  return `<section id="${MAKER.homeBannerId}"><h1 class="${TOKENS.text.primary}">Made-to-order parts</h1>
<p class="${TOKENS.text.secondary}">Circuit boards, 3D printing, CNC machining and sheet metal, made to your design.</p></section>
<div class="${MAKER.noticeBar}">Holiday schedule: orders placed after 20 December ship in January.</div>
<div class="${MAKER.instantQuote}"><h2>Instant quote</h2><label class="${KIT.formItemLabel}" for="iq-layers">Layers</label>
<input type="text" id="iq-layers" value="2"> <button type="button" class="${KIT.button} ${KIT.buttonKinds.primary}" data-open="/quote">Quote now</button></div>
<div class="card ${KIT.card}"><h2 class="${TOKENS.text.primary}">Start a quote</h2><ul id="quote-links" class="quote-links">${quoteLinks}</ul>
<p><a id="order-history" href="/user-center/orders" target="_blank">Your orders</a></p>${kitButtons}</div>
<div class="card"><h2 class="${TOKENS.text.primary}">Recent orders</h2>${ordersTable()}</div>
<div class="card ${UTIL.bgWhite}">${framesBlock(port)}</div>`
}

/**
 * The arguments are treated differently: fields and actions go in as ready markup, so the caller
 * escapes their text, while emptyImageUrl is a plain URL escaped here. Since fields lands inside a
 * description list, it should consist of term and description elements.
 */
export function accountDesign(fields: string, actions: string, emptyImageUrl: string): string {
  // Menu, badges, tabs and page buttons are fixed markup with no script behind them. The badge
  // numbers are literals and are not counted from the lists beside them. The image's width and
  // height match EMPTY_IMAGE's 96 by 64 drawing, which reserves its space before it loads.
  return `<div class="${MAKER.ucLayout}">
<aside class="${MAKER.ucLeft} ${MAKER.orderCenterMenu}"><ul class="${KIT.menu}" id="account-menu">
<li class="${KIT.menuItem} ${KIT.isActive}">Overview</li>
<li class="${KIT.menuItem}">Orders <sup class="${KIT.badge}">3</sup></li>
<li class="${KIT.menuItem}">Messages <sup class="${KIT.badge}">12</sup></li>
<li class="${KIT.menuItem}">Addresses</li></ul></aside>
<section class="${MAKER.ucRight}">
<div class="card ${KIT.card}" id="account"><h1 class="${TOKENS.text.primary}">Account centre</h1>
<dl class="${KIT.descriptionsBody}">${fields}</dl>${actions}</div>
<div class="${KIT.tabsBorderCard}"><div class="${KIT.tabsHeader}"><span class="${KIT.tabsItem} ${KIT.isActive}">New orders</span><span class="${KIT.tabsItem}">History</span></div>
<div class="card"><ul class="${MAKER.newOrdersList}"><li>TVX-24-0193 <span class="${KIT.tag}">Paid</span></li><li>TVX-24-0194 <span class="${KIT.tag}">Awaiting payment</span></li></ul>
${ordersTable()}<p class="${KIT.pagination}"><button type="button">1</button><button type="button">2</button></p>
<div class="empty-state"><img src="${escapeHtml(emptyImageUrl)}" alt="" width="96" height="64"><p class="muted">No returns yet</p></div></div></div>
</section></div>`
}

/**
 * Both arguments are plain text and are escaped here, so pass them raw; text escaped beforehand
 * would show its entities to the reader.
 */
export function quoteDesign(name: string, path: string): string {
  // Submitting, by button or Enter, first cancels the browser's own submission, which would reload
  // the page, and then reveals the result line. The price is fixed text: a quantity of 5 or 500
  // shows USD 12.00 alike. "Save draft" has type button, so it does not trigger the submit
  // handler.
  return `<div class="${MAKER.globalNotice}">Prices include the express engineering check this week.</div>
<div class="card ${KIT.card}" id="quote"><h1 class="${TOKENS.text.primary}">${escapeHtml(name)}</h1>
<form onsubmit="event.preventDefault(); document.getElementById('quote-result').hidden = false;">
<label class="${KIT.formItemLabel}" for="quantity">Quantity</label><input type="text" id="quantity" name="quantity" value="5">
<label class="${KIT.formItemLabel}" for="material">Material</label><select id="material"><option>FR-4</option><option>Aluminium</option></select>
<label class="${KIT.formItemLabel}" for="notes">Notes</label><textarea id="notes" rows="2" placeholder="Anything we should know"></textarea>
<p><button type="submit" class="${KIT.button} ${KIT.buttonKinds.primary}">Calculate</button> <button type="button" class="${KIT.button}">Save draft</button></p>
</form>
<p id="quote-result" hidden>Estimated price: <span class="price">USD 12.00</span> (${escapeHtml(path)})</p></div>
<div class="${MAKER.heroes[0]}"><strong class="${TOKENS.text.primary}">New: flexible boards</strong> <span class="${TOKENS.text.secondary}">from 5 pcs</span></div>`
}

/** An empty-state drawing: dark lines on transparent, which the dark theme inverts. */
export const EMPTY_IMAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="64" viewBox="0 0 96 64"><rect x="18" y="14" width="60" height="40" rx="4" fill="none" stroke="#555" stroke-width="3"/><path d="M18 26h60" stroke="#555" stroke-width="3"/></svg>`

/** The framed pages of the two other hosts. */
export function framePage(host: FrameHostKey): string {
  // The partner text contains an en dash, so the page depends on the charset declared in the
  // markup below to show it correctly.
  const text = host === 'sibling' ? 'Sibling site: assembly services from 10 boards.' : 'Partner widget: shipping estimate 3–5 days.'
  // A complete document with its own style element, because a framed page inherits no rules from
  // the page that frames it.
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font:13px system-ui,sans-serif;background:#ffffff;color:#333333}
.box{padding:8px;border-left:4px solid #0072fc;background:#f7faff}</style></head><body><div class="box">${text}</div></body></html>`
}

/**
 * Path for LATE_SHEET. liveDesign takes the full URL as an argument and links it 500 ms after its
 * script runs.
 */
export const LATE_SHEET_PATH = '/static/css/torvix-late.css'

/** A sheet the live page links late (its delay is set with the control's faults). */
export const LATE_SHEET = `.late-panel{background:#ffffff;color:#333333;border:1px solid #e2e5ea;border-radius:8px;padding:12px;margin-top:12px}
.late-panel strong{color:#222222}`

/**
 * A page that keeps changing after it loaded, as checkout pages and
 * single-page routes do: an inline white and later red on a menu item, a late
 * route with its own style element and a kept banner, a style sheet linked
 * late, a frame that navigates itself, and styles arriving for a while.
 */
export function liveDesign(lateSheetUrl: string, stylesForMs: number): string {
  // The script follows the markup so that its lookups find the elements. Its timeline is: white
  // item at 300 ms, late link and panel at 500, route at 800, red item at 1500. The panel is added
  // without waiting for the sheet, so it stays unstyled until that arrives. Ticks run every 400 ms
  // and check the elapsed time first: a stylesForMs of 1000 gives about two, near 400 and 800, and
  // the call near 1200 stops the timer. Zero or a negative value gives none. The value must be
  // finite, since NaN would never end the timer.
  return `<div class="${MAKER.ucLayout}">
<aside class="${MAKER.ucLeft}"><ul class="${KIT.menu}" id="live-menu">
<li class="${KIT.menuItem} ${KIT.isActive}">Live</li><li class="flash-item" id="flash-item" style="padding:10px 16px">Flash sale</li><li class="${KIT.menuItem}">Orders</li></ul></aside>
<section class="${MAKER.ucRight}"><div class="card ${KIT.card}" id="live-card"><h1 class="${TOKENS.text.primary}">Live order board</h1>
<p class="${TOKENS.text.secondary}">Orders and quotes as they change.</p>
<iframe id="live-frame" title="Status" src="/live-frame?step=1" style="width:100%;height:90px;border:0"></iframe>
<div id="route"></div><div id="ticks"></div></div></section></div>
<script>
(function () {
  var item = document.getElementById('flash-item')
  setTimeout(function () { item.style.backgroundColor = '#ffffff' }, 300)
  setTimeout(function () { item.style.backgroundColor = '#ff2e62'; item.style.color = '#ffffff' }, 1500)
  setTimeout(function () {
    var link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = ${JSON.stringify(lateSheetUrl)}
    document.head.appendChild(link)
    document.getElementById('live-card').insertAdjacentHTML('beforeend', '<div class="late-panel"><strong>Late panel</strong> from a sheet linked after load.</div>')
  }, 500)
  setTimeout(function () {
    document.getElementById('route').innerHTML = '<style>.route-card{background:#fafafa;color:#333333;border:1px solid #eeeeee;padding:10px;margin-top:12px;border-radius:6px}</style>'
      + '<div class="route-card">Route: quotes awaiting review</div>'
      + '<div class="${MAKER.bannerContent}" style="background:#fff7e6;color:#8a5a00;padding:6px 10px;margin-top:8px">Kept banner of the route</div>'
  }, 800)
  var started = Date.now()
  var n = 0
  var timer = setInterval(function () {
    if (Date.now() - started > ${Math.max(0, Math.round(stylesForMs))}) return clearInterval(timer)
    n++
    var style = document.createElement('style')
    style.textContent = '.tick-' + n + '{background:#f5f6f8;color:#444444;display:inline-block;padding:2px 6px;margin:2px;border-radius:4px}'
    document.head.appendChild(style)
    document.getElementById('ticks').insertAdjacentHTML('beforeend', '<span class="tick-' + n + '">update ' + n + '</span>')
  }, 400)
})()
</script>`
}

/** The live page's frame: a light status page that moves on by itself. */
export function liveFramePage(step: number): string {
  // Step 1 loads step 2 after 1200 ms; step 2 fails the test, gets no script and the chain ends.
  // NaN also fails it, so such a page stays put. Using location.replace keeps the move out of the
  // session history, so Back does not step through the frame's states.
  const next = step < 2 ? `<script>setTimeout(function () { location.replace('/live-frame?step=${step + 1}') }, 1200)</script>` : ''
  // The step is inserted unescaped, which relies on it being a real number, so a caller reading it
  // from a query string must convert it first.
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font:13px system-ui,sans-serif;background:#ffffff;color:#333333}
.status{padding:10px;background:#f7faff;border-left:4px solid #0072fc}</style></head><body><div class="status" id="status">Status step ${step}</div>${next}</body></html>`
}
