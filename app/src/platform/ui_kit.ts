// The UI kit's components that screens place themselves, each with only its own styles.
import { defineComponent, getCurrentInstance, h, inject, onBeforeUnmount, watch } from 'vue'
import { Popup as VantPopup } from 'vant/es/popup'
import 'vant/es/popup/style'
import { Swipe } from 'vant/es/swipe'
import 'vant/es/swipe/style'
import { SwipeItem } from 'vant/es/swipe-item'
import 'vant/es/swipe-item/style'
import { Tabbar } from 'vant/es/tabbar'
import 'vant/es/tabbar/style'
import { TabbarItem } from 'vant/es/tabbar-item'
import 'vant/es/tabbar-item/style'
import { PAGE_KEY } from './page'
import { interceptBack } from './page_stack'

/**
 * The modal panel (centred, or a sheet from the bottom). While it is open it takes the system back
 * first, as a phone's panel does: back dismisses it exactly as a tap on its backdrop would (the host
 * hears `click-overlay`, and the panel closes unless the host forbids backdrop dismissal), and the page
 * under it stays. A panel that may not be dismissed still keeps back from leaving the page.
 * A panel with `takesBack` false leaves the back to its page (the first run's agreement, whose page
 * leaves the app on back). Every other prop, event and slot is Vant's.
 */
export const Popup = defineComponent({
  name: 'InkPopup',
  inheritAttrs: false,
  props: {
    show: { type: Boolean, default: false },
    closeOnClickOverlay: { type: Boolean, default: true },
    takesBack: { type: Boolean, default: true },
  },
  emits: ['update:show', 'clickOverlay'],
  setup(props, { attrs, slots, emit }) {
    const instance = getCurrentInstance()
    // A panel on a page that another page covers leaves the back button to the page on top.
    const page = inject(PAGE_KEY, null)
    let release: (() => void) | null = null

    const dismiss = (event?: Event) => {
      emit('clickOverlay', event)
      if (props.closeOnClickOverlay) emit('update:show', false)
    }

    const stopIntercepting = () => {
      release?.()
      release = null
    }

    watch(
      () => props.show,
      (open) => {
        stopIntercepting()
        if (!open || !props.takesBack) return
        release = interceptBack(() => {
          if (page && page.state !== 'shown') return false
          dismiss()
          return true
        })
      },
      { immediate: true },
    )
    onBeforeUnmount(stopIntercepting)

    return () => {
      const panel = h(
        VantPopup,
        {
          ...attrs,
          show: props.show,
          closeOnClickOverlay: props.closeOnClickOverlay,
          'onUpdate:show': (value: boolean) => emit('update:show', value),
          onClickOverlay: (event: Event) => emit('clickOverlay', event),
        },
        slots,
      )
      // Vant gives the host's scoped-style attribute to the panel and its backdrop itself (it draws no
      // single root that could inherit it), reading it from its own node: pass on the host's.
      const scopeId = instance?.vnode.scopeId
      if (scopeId) panel.scopeId = scopeId
      return panel
    }
  },
})

export { Swipe, SwipeItem, Tabbar, TabbarItem }
