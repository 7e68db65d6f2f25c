// Helpers for tests of pages (no test of its own).
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { mountPage } from '@/platform/testing'

type MountOptions = NonNullable<Parameters<typeof mountPage>[1]>
export type MountedPage = Awaited<ReturnType<typeof mountPage>>

/**
 * The one page a test file drives: `open` mounts it and lets its first loads answer, `tap` clicks and
 * lets what follows answer, and `close` (in afterEach) unmounts it.
 */
export function pageDriver(component: Component, defaults: MountOptions = {}) {
  let mounted: MountedPage | null = null

  function current(): MountedPage {
    if (!mounted) throw new Error('no page is open')
    return mounted
  }
  const wrapper = () => current().wrapper as VueWrapper

  return {
    async open(url = defaults.url): Promise<MountedPage> {
      mounted = await mountPage(component, { ...defaults, url })
      await flushPromises()
      return mounted
    },
    wrapper,
    /** the page's own hooks: show, hide, back */
    page: () => current().page,
    async tap(selector: string, index = 0) {
      await wrapper().findAll(selector)[index].trigger('click')
      await flushPromises()
    },
    /** attribute `name` of every element `selector` finds, in order */
    attributes(selector: string, name: string) {
      return wrapper()
        .findAll(selector)
        .map((el) => el.attributes(name))
    },
    /** attribute `name` of the rows whose tick reads selected, in order */
    ticked(row: string, tick: string, name: string) {
      return wrapper()
        .findAll(row)
        .filter((r) => r.find(tick).attributes('data-selected') === 'true')
        .map((r) => r.attributes(name))
    },
    close() {
      mounted?.wrapper.unmount()
      mounted = null
    },
  }
}
