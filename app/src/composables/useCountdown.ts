import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export const CODE_BUTTON_TEXT = '获取验证码'

/**
 * The resend countdown of the SMS code button: `start` runs it from `seconds` down by one a second;
 * at 0 it stops by itself and the button reads "获取验证码" again. The timer dies with the owning scope.
 */
export function useCountdown(seconds = 60) {
  const counting = ref(false)
  const secondsLeft = ref(seconds)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    counting.value = false
  }

  function start() {
    stop()
    counting.value = true
    secondsLeft.value = seconds
    timer = setInterval(() => {
      secondsLeft.value -= 1
      if (secondsLeft.value <= 0) stop()
    }, 1000)
  }

  const label = computed(() => (counting.value ? `${secondsLeft.value}s` : CODE_BUTTON_TEXT))

  if (getCurrentScope()) onScopeDispose(stop)

  return { counting, secondsLeft, label, start, stop }
}
