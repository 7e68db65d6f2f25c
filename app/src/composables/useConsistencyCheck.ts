import { computed, ref, shallowRef } from 'vue'
import { ReplyCode } from '#protocol/codes.ts'
import { aiTaskPresets, useAiTask } from '@/api/ai_task'
import { checkConsistency } from '@/api/catalogue'
import { findingReader, type Finding } from '@/lib/consistency'
import { showToast } from '@/platform'

/** checking: the task is being read; done: it ended and every finding is shown; failed: it did not run. */
export type CheckState = 'idle' | 'checking' | 'done' | 'failed'

/**
 * The consistency check of one chapter against its work's story memory: a task read through the shared
 * loop, its lines shown as typed findings as they come. The closing line is kept apart as the verdict.
 */
export function useConsistencyCheck() {
  const findings = shallowRef<readonly Finding[]>([])
  const verdict = ref('')
  const state = ref<CheckState>('idle')
  let reader = findingReader()

  function take(list: Finding[]) {
    const shown = list.filter((f) => f.type !== 'summary')
    const closing = list.filter((f) => f.type === 'summary').at(-1)
    if (shown.length) findings.value = [...findings.value, ...shown]
    if (closing) verdict.value = closing.text
  }

  const finish = () => {
    take(reader.end())
    state.value = 'done'
  }

  const loop = useAiTask({
    ...aiTaskPresets.consistencyCheck,
    onBatch: (text) => take(reader.push(text)),
    onComplete: finish,
    onTimedOut: finish,
    onFailed: () => {
      state.value = 'failed'
    },
  })

  /** Checks chapter `chapterNum`; `content`: the body on the screen, when it is not the saved one. */
  async function check(bookId: number | string, chapterNum: number | string, content?: string) {
    if (loop.busy.value) return
    findings.value = []
    verdict.value = ''
    reader = findingReader()
    state.value = 'checking'
    const started = await loop.start(() =>
      checkConsistency({ book_id: bookId, chapter_num: chapterNum, ...(content ? { content } : {}) }),
    )
    if (started?.code === ReplyCode.ok) return
    state.value = 'failed'
    if (started?.msg) showToast(started.msg)
  }

  return {
    findings: computed(() => findings.value),
    verdict: computed(() => verdict.value),
    state: computed(() => state.value),
    check,
    /** the popup closes: the reading ends and the task is stopped */
    close: () => void loop.close(),
  }
}
