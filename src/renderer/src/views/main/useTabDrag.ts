/**
 * Reordering the title bar's tabs by dragging. The strip's rectangle is
 * measured once, at drag start, and every drag-over and drop of that drag is
 * tested against it, so a drag over many tabs reads no layout.
 */
import { getCurrentScope, onScopeDispose, reactive, ref, shallowRef, type InjectionKey, type Ref } from 'vue'
import type { TabRecord } from '@shared/tabs'
import { dragPayload, isInWidenedRect, moveTab, tabLabel, type PageRect } from './tabStrip'

const TAG = '[useTabDrag]'

/** The drag marks of one strip, read by each tab itself so a mark change re-renders that tab alone. */
export interface TabDragMarks {
  isMarkedDragging(id: string): boolean
  isDragOver(id: string): boolean
}
export const TAB_DRAG_MARKS: InjectionKey<TabDragMarks> = Symbol('tab drag marks')

export interface TabDragOptions {
  /** Where the Escape listener goes; the page's document by default. */
  keyTarget?: () => Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined
}

export function useTabDrag(list: Ref<readonly TabRecord[]>, strip: Ref<HTMLElement | null | undefined>, fixedCount: number, options: TabDragOptions = {}) {
  const keyTarget = options.keyTarget ?? (() => (typeof document === 'undefined' ? undefined : document))
  const isDragging = ref(false)
  /** The dragged tab, by id: positions shift when the main window adds or closes a tab mid-drag. */
  let draggedId: string | null = null
  let cachedContainerRect: PageRect | null = null
  let escapeTarget: ReturnType<typeof keyTarget> | null = null
  /** The tab drawn with the dragging mark; set one turn after the start so the drag image shows it unmarked. */
  const draggingId = shallowRef<string | null>(null)
  const dragOverIds = reactive(new Set<string>())

  function measureStrip(): PageRect | null {
    const element = strip.value
    if (!element) return null
    const rect = element.getBoundingClientRect()
    const view = element.ownerDocument?.defaultView
    const dx = view?.scrollX ?? 0
    const dy = view?.scrollY ?? 0
    return { left: rect.left + dx, top: rect.top + dy, right: rect.right + dx, bottom: rect.bottom + dy }
  }

  function isInContainer(event: DragEvent): boolean {
    const rect = cachedContainerRect ?? measureStrip()
    return rect !== null && isInWidenedRect(rect, event.pageX, event.pageY)
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && isDragging.value) endDrag()
  }

  function endDrag(): void {
    draggingId.value = null
    dragOverIds.clear()
    escapeTarget?.removeEventListener('keydown', onKeyDown as EventListener)
    escapeTarget = null
    isDragging.value = false
    draggedId = null
    cachedContainerRect = null
  }

  function handleDragStart(event: DragEvent, index: number): void {
    const tab = list.value[index]
    if (index < fixedCount || !tab) {
      event.preventDefault()
      return
    }
    isDragging.value = true
    draggedId = tab.id
    cachedContainerRect = measureStrip()
    if (!escapeTarget) {
      escapeTarget = keyTarget()
      escapeTarget?.addEventListener('keydown', onKeyDown as EventListener)
    }
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move'
      event.dataTransfer.setData('text/html', dragPayload(tabLabel(tab)))
    }
    console.log(TAG, 'Drag started:', tab.id, 'at', index)
    const id = tab.id
    setTimeout(() => {
      if (draggedId === id) draggingId.value = id
    }, 0)
  }

  function handleDragOver(event: DragEvent, index: number): void {
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = index < fixedCount || !isInContainer(event) ? 'none' : 'move'
  }

  function handleDragEnter(_event: DragEvent, index: number): void {
    const id = list.value[index]?.id
    if (index >= fixedCount && id !== undefined && id !== draggedId) dragOverIds.add(id)
  }

  function handleDragLeave(event: DragEvent, index: number): void {
    // Moving onto the tab's own label is no leaving.
    const left = event.currentTarget
    const entered = event.relatedTarget
    if (left instanceof Node && entered instanceof Node && left.contains(entered)) return
    const id = list.value[index]?.id
    if (id !== undefined) dragOverIds.delete(id)
  }

  function handleDrop(event: DragEvent, index: number): void {
    event.preventDefault()
    event.stopPropagation()
    if (index < fixedCount || !isInContainer(event)) {
      endDrag()
      return
    }
    const target = list.value[index]
    if (target) dragOverIds.delete(target.id)
    if (draggedId !== null) {
      const before = list.value
      const after = moveTab(before, draggedId, index)
      if (after !== before) {
        list.value = after
        console.log(TAG, 'Tab moved:', draggedId, 'to', index)
      } else if (!before.some((tab) => tab.id === draggedId)) {
        console.log(TAG, 'Drop ignored: the dragged tab has closed:', draggedId)
      }
    }
    endDrag()
  }

  function handleDragEnd(): void {
    endDrag()
  }

  if (getCurrentScope()) onScopeDispose(endDrag)

  return {
    isDragging,
    handleDragStart,
    handleDragOver,
    handleDragEnter,
    handleDragLeave,
    handleDrop,
    handleDragEnd,
    isMarkedDragging: (id: string): boolean => draggingId.value === id,
    isDragOver: (id: string): boolean => dragOverIds.has(id)
  }
}
