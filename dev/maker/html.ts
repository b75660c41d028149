/**
 * The HTML frame of the maker's stand-in pages.
 */

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;'
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch])
}

/**
 * A value as a JavaScript literal inside a script element: JSON with the
 * characters escaped that could end the element or break the line.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export interface PageParts {
  title: string
  body: string
  /** Inline scripts, run in order at the end of the body. */
  scripts?: readonly string[]
  /** Style sheet links (absolute URLs). */
  styleSheets?: readonly string[]
  /** The page's own style block, after the base style. */
  style?: string
  /** The frozen-page control's script, when a freeze applies. */
  pageScript?: string
  lang?: string
}

const BASE_STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f5f6f8;color:#111}
header{background:#0072fc;color:#fff;padding:12px 24px;display:flex;gap:16px;align-items:center}
header a,header button{color:#fff}
main{max-width:880px;margin:24px auto;padding:0 24px}
.card{background:#fff;border:1px solid #e2e5ea;border-radius:8px;padding:20px;margin-bottom:16px}
label{display:block;margin:10px 0 4px}
input[type=text],input[type=email],input[type=password]{width:100%;padding:8px;box-sizing:border-box}
button{padding:8px 16px;cursor:pointer}
.error{color:#c62828}`

export function renderPage(parts: PageParts): string {
  const links = (parts.styleSheets ?? []).map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`).join('\n')
  const scripts = [...(parts.scripts ?? []), ...(parts.pageScript ? [parts.pageScript] : [])]
    .map((code) => `<script>${code}</script>`)
    .join('\n')
  return `<!doctype html>
<html lang="${escapeHtml(parts.lang ?? 'en')}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)}</title>
<style>${BASE_STYLE}${parts.style ? `\n${parts.style}` : ''}</style>
${links}
</head>
<body>
${parts.body}
${scripts}
</body>
</html>
`
}
