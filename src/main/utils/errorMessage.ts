/** The text a log line or a result record carries for a caught value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
