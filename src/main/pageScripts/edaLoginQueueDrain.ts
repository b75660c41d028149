/**
 * Empties the EDA editor page's sign-in queue in one step and answers its
 * records as JSON text, or "null" when there is none.
 */
export default function main(): string {
  try {
    const w = window as Window & { __edaLoginQueue?: unknown }
    const queue = w.__edaLoginQueue
    if (!Array.isArray(queue) || queue.length === 0) return 'null'
    return JSON.stringify(queue.splice(0, queue.length))
  } catch {
    return 'null'
  }
}
