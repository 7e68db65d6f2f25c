import { nextTick, useTemplateRef } from 'vue'

/**
 * A scroll area that follows text as it arrives: the function returned shows the end of the element
 * with template ref `refName` once what was just added is drawn.
 */
export function useScrollEnd(refName: string): () => void {
  const area = useTemplateRef<HTMLElement>(refName)
  return () => {
    void nextTick(() => {
      const el = area.value
      if (el) el.scrollTop = el.scrollHeight
    })
  }
}
