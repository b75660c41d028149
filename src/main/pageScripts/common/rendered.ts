/** An element counts as rendered when it has an offset parent: neither it nor an ancestor is out of layout. */
export function isRendered(element: Element): boolean {
  try {
    return (element as HTMLElement).offsetParent !== null
  } catch {
    return false
  }
}
