import { createTextVNode, defineComponent, h, type PropType, type Ref } from 'vue'

/**
 * The line being typed, the only one each character changes: it alone is drawn again, and its text node
 * is kept and given the longer text (not replaced), so that the browser shapes only what was added.
 */
export default defineComponent({
  name: 'LiveLine',
  props: { text: { type: Object as PropType<Readonly<Ref<string>>>, required: true } },
  setup: (props) => () => h('div', { class: 'cv-line' }, [createTextVNode(props.text.value)]),
})
