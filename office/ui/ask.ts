/**
 * A question that wants a line of text (a reason, a transfer reference, an amount): Element
 * Plus's prompt, answered with the text trimmed, or null when the member cancels.
 */
import { ElMessageBox } from 'element-plus'

export interface TextQuestion {
  title: string
  message: string
  confirm: string
  /** @default '取消' */
  cancel?: string
  placeholder?: string
  value?: string
  /** The reason the text cannot be taken, or null when it can. */
  problem: (text: string) => string | null
  customClass?: string
}

export async function askText(question: TextQuestion): Promise<string | null> {
  try {
    const answer = await ElMessageBox.prompt(question.message, question.title, {
      confirmButtonText: question.confirm,
      cancelButtonText: question.cancel ?? '取消',
      inputPlaceholder: question.placeholder,
      inputValue: question.value,
      inputValidator: (value) => question.problem((value ?? '').trim()) ?? true,
      ...(question.customClass ? { customClass: question.customClass } : {}),
    })
    return answer.value.trim()
  } catch {
    return null
  }
}

/** A reason that must be given and may be at most `max` characters: "请填写拒绝原因"… */
export const reasonProblem =
  (name: string, max: number) =>
  (text: string): string | null =>
    text === '' ? `请填写${name}` : [...text].length > max ? `${name}最多${max}字` : null
