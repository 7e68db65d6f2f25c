import { defineComponent, h, provide, type PropType } from 'vue'
import { PAGE_KEY, pageRendered, type PageRecord } from './page'

/** Hosts one page's screen: hands it its page record and reports when it is set up and rendered. */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    page: { type: Object as PropType<PageRecord>, required: true },
    onCreated: { type: Function as PropType<(page: PageRecord) => void>, required: true },
    onRendered: { type: Function as PropType<(page: PageRecord) => void>, default: undefined },
  },
  setup(props) {
    provide(PAGE_KEY, props.page)
    // Vnode hooks run after the screen's setup and before / after its first render: that is when a
    // page loads and shows, and when it is ready.
    return () =>
      h(props.page.component, {
        onVnodeBeforeMount: () => props.onCreated(props.page),
        onVnodeMounted: () => {
          pageRendered(props.page)
          props.onRendered?.(props.page)
        },
      })
  },
})
