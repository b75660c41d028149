/** A start-up timing line: "[timing] <label> @ <ms since the page started>ms". */
export function logTiming(label: string): void {
  console.log(`[timing] ${label} @ ${Math.round(performance.now())}ms`)
}
