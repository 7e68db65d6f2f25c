/*
 * Draws a page stack as one keyed block per page record, with the last record in the list on top.
 * Each block holds an optional navigation bar and a body with the page's host. Control runs back
 * to the stack two ways: a host reports its creation through `created`, and the bar's button asks
 * the stack to go back one page. Nothing is kept here; the page list in the stack decides what is
 * drawn.
 */
import { defineComponent, h, type PropType } from 'vue'
import type { PageRecord } from './page'
import { PageHost } from './page_host'
import type { PageStack } from './page_stack'

/**
 * Used only when a page's window gives null or undefined; an empty string would be kept.
 */
export const PAGE_BACKGROUND = '#F8F8F8'

function navigationBar(page: PageRecord, back: () => void) {
  return h('div', { class: 'ink-navbar' }, [
    h('div', { class: 'ink-navbar__status' }),
    h('div', { class: 'ink-navbar__bar' }, [
      h(
        'button',
        { class: 'ink-navbar__back', type: 'button', 'aria-label': '返回', onClick: back },
        h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, 'aria-hidden': 'true' }, [
          h('path', {
            d: 'M15 4 7 12l8 8',
            fill: 'none',
            stroke: '#222',
            'stroke-width': 2,
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
          }),
        ]),
      ),
      h('div', { class: 'ink-navbar__title' }, page.window.title ?? ''),
    ]),
  ])
}

/** Renders the whole stack: every page stays mounted, only the top one is visible. */
export const PageStackView = defineComponent({
  name: 'PageStackView',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
    onRendered: { type: Function as PropType<(page: PageRecord) => void>, default: undefined },
  },
  setup(props) {
    const created = (page: PageRecord) => props.stack.created(page)
    const back = () => void props.stack.navigateBack(1)
    // Takes no parameter, so the click event the button passes is dropped and the step is always
    // 1.
    return () => {
      // Read inside the render function, so a change of the list draws the stack again; read in
      // `setup`, it would be taken once.
      const pages = props.stack.pages.value
      return h(
        'div',
        { class: 'ink-stack' },
        pages.map((page, index) => {
          // With three pages, index 2 is the top. A covered page is hidden by style and keeps its
          // host, but one with `deferred` set has no host until it is on top.
          const top = index === pages.length - 1
          return h(
            'div',
            {
              key: page.id,
              class: 'ink-page',
              'data-route': page.route,
              'aria-hidden': top ? undefined : 'true',
              style: {
                display: top ? undefined : 'none',
                background: page.window.backgroundColor ?? PAGE_BACKGROUND,
              },
            },
            [
              page.window.navigationBar ? navigationBar(page, back) : null,
              h('div', { class: 'ink-page__body' }, [
                page.deferred && !top
                  ? null
                  : h(PageHost, { page, onCreated: created, onRendered: props.onRendered }),
              ]),
            ],
          )
        }),
      )
    }
  },
})
