// Runs while the head is parsed, before any style sheet: a window created in
// the dark theme must not flash white before the interface mounts. Only
// "dark" is handled here; the light and saved themes are applied by the page.
;(function () {
  try {
    if (new URLSearchParams(window.location.search).get('theme') !== 'dark') return
    var root = document.documentElement
    root.setAttribute('data-theme', 'dark')
    var style = document.createElement('style')
    style.id = 'early-theme-style'
    style.textContent =
      ":root[data-theme], :root[data-theme='dark'] {" +
      ' color-scheme: dark;' +
      ' --kov-bg-base: #19222e;' +
      ' --kov-bg-deep: #0c1118;' +
      ' --kov-fill-gray: #444444;' +
      ' --kov-primary: #0072fc;' +
      ' }'
    document.head.appendChild(style)
  } catch {
    // A page without a usable query simply starts light.
  }
})()
