import { ref } from 'vue'
import { getwenjuan, submitwenjuan } from '@/api/catalogue'
import { callOk } from '@/api/call'
import { redirectTo, showToast } from '@/platform'

export type Answer = { label: string; selected: boolean }
export type QuestionRow = { param_name: string; param_key: string; answers: Answer[] }

/** "A. 答案": a capital letter counting from A, a full stop, a space and the answer. */
export function answerLabel(index: number, text: string): string {
  return String.fromCharCode(65 + index) + '. ' + text
}

/** The answer text of a label, without its letter prefix. */
export function answerText(label: string): string {
  return label.slice(3)
}

/**
 * The questionnaire: the service's questions with their answers labelled A, B, ...; one answer per
 * question; sending needs every question answered and lands on the user centre.
 */
export function useQuestionnaire() {
  const questions = ref<QuestionRow[]>([])

  async function load(): Promise<void> {
    const reply = await callOk(getwenjuan({}))
    if (!reply) return
    questions.value = reply.data.wenjuanlist.map((q) => ({
      param_name: q.param_name,
      param_key: q.param_key,
      answers: String(q.param_answer ?? '')
        .split('|')
        .map((text, i) => ({ label: answerLabel(i, text), selected: false })),
    }))
  }

  function select(question: number, answer: number): void {
    const q = questions.value[question]
    if (!q) return
    q.answers.forEach((a, i) => (a.selected = i === answer))
  }

  async function submit(): Promise<void> {
    if (questions.value.some((q) => !q.answers.some((a) => a.selected))) return showToast('请回答所有问题')
    const submission: Record<string, string> = {}
    for (const q of questions.value) {
      const chosen = q.answers.find((a) => a.selected)
      if (q.param_key && chosen) submission[q.param_key] = answerText(chosen.label)
    }
    if (await callOk(submitwenjuan(submission))) void redirectTo('/pages/index/index?index=3')
  }

  return { questions, load, select, submit }
}
