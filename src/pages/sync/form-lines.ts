// The typed lines of the two sync forms, in the order they are shown: each the member of the
// form it fills, its label and its input's own attributes, and a hint drawn under it where the
// line needs one. The setup code of the join form is not among them: it has its scan button.
export interface FormLine<K extends string> {
  key: K
  label: string
  attrs: Record<string, string>
  hint?: string
}

export const FIRST_LINES: readonly FormLine<'url' | 'username' | 'password' | 'passphrase' | 'again'>[] = [
  {
    key: 'url',
    label: '服务器地址',
    attrs: { type: 'url', inputmode: 'url', autocomplete: 'url', placeholder: 'https://你的服务器/tandrel' },
  },
  { key: 'username', label: '服务器账号', attrs: { autocomplete: 'username', placeholder: '服务器账号' } },
  {
    key: 'password',
    label: '服务器密码',
    attrs: { type: 'password', autocomplete: 'current-password', placeholder: '服务器密码' },
  },
  {
    key: 'passphrase',
    label: '同步密码（至少8位，每台设备相同）',
    attrs: {
      type: 'password',
      autocomplete: 'new-password',
      placeholder: '同步密码（至少8位，每台设备相同）',
    },
    hint: '同步密码忘了就再也打不开服务器上的数据，本机数据不受影响。',
  },
  {
    key: 'again',
    label: '再输入一次',
    attrs: { type: 'password', autocomplete: 'new-password', placeholder: '再输入一次' },
  },
]

export const JOIN_LINES: readonly FormLine<'pin' | 'passphrase'>[] = [
  {
    key: 'pin',
    label: '一次性口令',
    attrs: { inputmode: 'numeric', maxlength: '12', autocomplete: 'one-time-code', placeholder: '6位数字' },
  },
  {
    key: 'passphrase',
    label: '同步密码',
    attrs: { type: 'password', autocomplete: 'current-password', placeholder: '同步密码（和其他设备相同）' },
  },
]
