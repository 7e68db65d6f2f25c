/*
 * Calls `renderMarkdown` in the render function, so a changed `source` is sanitised again before
 * it reaches `innerHTML`.
 */
import { defineComponent, h } from 'vue'
import { renderMarkdown } from './markdown'

/** Shows Markdown source, rendered and sanitised. */
export const MarkdownView = defineComponent({
  name: 'MarkdownView',
  props: { source: { type: String, default: '' } },
  setup(props) {
    return () => h('div', { class: 'markdown-view', innerHTML: renderMarkdown(props.source) })
  },
})
