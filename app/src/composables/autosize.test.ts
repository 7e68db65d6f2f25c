/*
 * Runs the directive on a textarea inside a small host component, with `scrollHeight` faked
 * because the test DOM has no layout. The expected heights follow from 20 px a line. The box is
 * refitted by typing, by a change of the bound value and by a forced update once it is no longer
 * hidden.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { vAutosize } from './autosize'

// The test DOM lays nothing out: a textarea's text is 20 px a line of its value, and 0 while hidden.
// Measuring a box squeezed to `auto` pulls the area around it back to its top, as a real reflow can.
function measured(el: HTMLTextAreaElement, hidden = () => false) {
  // Defined on the element itself, so it shadows the DOM's inherited getter for this one box.
  Object.defineProperty(el, 'scrollHeight', {
    get: () => {
      // Reading the height at `auto` resets the scroller to 0, so the first test passes only if
      // the directive puts the old position back.
      if (el.style.height === 'auto' && el.parentElement) el.parentElement.scrollTop = 0
      return hidden() ? 0 : 20 * el.value.split('\n').length
    },
  })
}

function host(initial: string) {
  const text = ref(initial)
  const Host = defineComponent({
    // The render function reads `text`, so assigning to the ref re-renders the host, and Vue then
    // runs the directive's update hooks.
    setup: () => () =>
      h('div', { class: 'scroller' }, [
        withDirectives(
          h('textarea', {
            value: text.value,
            onInput: (e: Event) => (text.value = (e.target as HTMLTextAreaElement).value),
          }),
          [[vAutosize]],
        ),
      ]),
  })
  return { text, Host }
}

describe('v-autosize', () => {
  it('fits the box to its text as the user types, and keeps the scrolled place around it', async () => {
    const { Host } = host('')
    const w = mount(Host)
    const box = w.find('textarea').element as HTMLTextAreaElement
    measured(box)
    const scroller = w.find('.scroller').element as HTMLElement
    scroller.scrollTop = 120
    // Assigning `value` fires no event, so `input` is triggered by hand; three lines at 20 px make
    // the expected 60px.
    box.value = 'one\ntwo\nthree'
    await w.find('textarea').trigger('input')
    expect(box.style.height).toBe('60px')
    expect(scroller.scrollTop).toBe(120)
    w.unmount()
  })

  it('fits again when the value is changed from outside, e.g. by an AI reply', async () => {
    const { text, Host } = host('a')
    const w = mount(Host)
    const box = w.find('textarea').element as HTMLTextAreaElement
    measured(box)
    text.value = 'a\nb\nc\nd'
    await nextTick()
    expect(box.style.height).toBe('80px')
    w.unmount()
  })

  it('leaves a hidden box as it is, and measures it on the first update after it shows', async () => {
    let hidden = true
    const { text, Host } = host('')
    const w = mount(Host)
    const box = w.find('textarea').element as HTMLTextAreaElement
    measured(box, () => hidden)
    // A height that measuring could not produce here: hidden text measures 0 and three visible
    // lines measure 60, so any refit would show.
    box.style.height = '40px'
    text.value = 'x\ny\nz'
    await nextTick()
    expect(box.style.height).toBe('40px')
    hidden = false
    // `hidden` is a plain variable that Vue does not track, so the update has to be forced.
    w.vm.$forceUpdate()
    await nextTick()
    expect(box.style.height).toBe('60px')
    w.unmount()
  })
})
