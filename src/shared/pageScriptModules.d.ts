/** A page-script entry imported with `?pagescript`: its bundled function text (scripts/pageScriptPlugin.ts). */
declare module '*?pagescript' {
  const source: string
  export default source
}
