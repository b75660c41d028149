/**
 * A page's session history: its entries, the active one, and which document
 * each entry belongs to, so that going to an entry of the same document is
 * an in-page step (no load) and any other is a new load.
 */
export class NavigationHistory {
  #entries: Array<{ url: string; doc: number }> = []
  #index = -1
  #nextDoc = 1

  get activeIndex(): number {
    return this.#index
  }

  get length(): number {
    return this.#entries.length
  }

  /** A load committed a new document: its entry follows the active one, later entries go. */
  pushDocument(url: string): void {
    this.#push(url, this.#nextDoc++)
  }

  /** A same-document step (a fragment, pushState): an entry of the active document. */
  pushInPage(url: string): void {
    this.#push(url, this.#entries[this.#index]?.doc ?? this.#nextDoc++)
  }

  #push(url: string, doc: number): void {
    this.#entries = this.#entries.slice(0, this.#index + 1)
    this.#entries.push({ url, doc })
    this.#index = this.#entries.length - 1
  }

  /** Makes an entry the active one; null when there is none at `index`. */
  goTo(index: number): { url: string; sameDocument: boolean } | null {
    const target = this.#entries[index]
    if (index < 0 || !target) return null
    const sameDocument = target.doc === this.#entries[this.#index]?.doc
    this.#index = index
    return { url: target.url, sameDocument }
  }

  /** Keeps the active entry only. */
  clear(): void {
    this.#entries = this.#index >= 0 ? [this.#entries[this.#index]] : []
    this.#index = this.#entries.length - 1
  }
}
