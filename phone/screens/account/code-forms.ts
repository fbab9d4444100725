/**
 * The account screens confirmed by a texted code, as one table that `CodeForm.vue` draws: the
 * number with its code button, the code, a password and one button. Each screen's logic
 * (`bindphone.ts`, `findpassword.ts`, `setpassword.ts`, `changepwd.ts`, `bdphone.ts`) names its
 * row; the rows differ only in texts and keyboards.
 */
import type { CodeButton } from '../../screen-kit/code-button'

/** The keyboard and browser hints of an entry row. */
export interface EntryKeys {
  type: 'tel' | 'password'
  inputmode?: 'numeric'
  maxlength?: number
  autocomplete?: string
}

export interface CodeFormSpec {
  title: string
  /** `fixed`: the account's own number, shown greyed and not typed into. */
  phoneEntry: { placeholder: string; fixed?: boolean }
  codeEntry: Pick<EntryKeys, 'type' | 'inputmode'>
  pwdEntry: EntryKeys & { label: string; placeholder: string }
  submitText: string
}

/** What a code-form screen's logic gives the form. */
export interface CodeFormScreen {
  state: { phone: string; code: string; pwd: string }
  button: CodeButton
  submit(): void
  form: CodeFormSpec
}

const NEW_LOGIN_PASSWORD: CodeFormSpec['pwdEntry'] = {
  label: '登录密码',
  type: 'password',
  placeholder: '请输入新密码',
  autocomplete: 'new-password',
}

const SET_LOGIN_PASSWORD: CodeFormSpec['pwdEntry'] = {
  label: '密码',
  type: 'password',
  placeholder: '请设置登录密码',
  autocomplete: 'new-password',
}

export const CODE_FORMS = {
  bindphone: {
    title: '绑定手机号码',
    phoneEntry: { placeholder: '您的手机号' },
    codeEntry: { type: 'password' },
    pwdEntry: SET_LOGIN_PASSWORD,
    submitText: '下一步',
  },
  bdphone: {
    title: '绑定手机号码',
    phoneEntry: { placeholder: '您的新手机号' },
    codeEntry: { type: 'tel' },
    pwdEntry: SET_LOGIN_PASSWORD,
    submitText: '重新绑定',
  },
  findpassword: {
    title: '修改密码',
    phoneEntry: { placeholder: '您的手机号' },
    codeEntry: { type: 'password' },
    pwdEntry: NEW_LOGIN_PASSWORD,
    submitText: '提交',
  },
  setpassword: {
    title: '设置登录密码',
    phoneEntry: { placeholder: '获取中...', fixed: true },
    codeEntry: { type: 'password' },
    pwdEntry: NEW_LOGIN_PASSWORD,
    submitText: '提交',
  },
  changepwd: {
    title: '更改支付密码',
    phoneEntry: { placeholder: '获取中...', fixed: true },
    codeEntry: { type: 'tel', inputmode: 'numeric' },
    pwdEntry: {
      label: '支付密码',
      type: 'password',
      inputmode: 'numeric',
      maxlength: 6,
      placeholder: '请输入支付密码',
      autocomplete: 'off',
    },
    submitText: '提交',
  },
} satisfies Record<string, CodeFormSpec>
