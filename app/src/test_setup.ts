import { afterAll } from 'vitest'
import { nextTick } from 'vue'

// A toast or dialog still open when a test file ends would close on its own timer after the test page is
// gone, and fail the run with an error from no test at all.
afterAll(async () => {
  const [{ closeToast }, { closeDialog }] = await Promise.all([
    import('vant/es/toast'),
    import('vant/es/dialog'),
  ])
  closeToast(true)
  closeDialog()
  await nextTick()
})
