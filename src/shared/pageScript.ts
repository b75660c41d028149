/**
 * A page script's text (an import of an entry under src/main/pageScripts/
 * with the `?pagescript` suffix) called with its parameters. Parameters go
 * in as a JSON literal and are never spliced into the code, so no value a
 * page or the user supplied can change what the script does.
 */
export function callPageScript(source: string, params?: unknown): string {
  const literal = params === undefined ? '' : JSON.stringify(params)
  return `${source}(${literal})`
}
