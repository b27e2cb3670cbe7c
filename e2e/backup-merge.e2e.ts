/*
 * Checks merging a backup into a device that already has books, the refusal of files that cannot
 * be restored, and the accessibility of the backup dialogs. Small hand-made ledgers for two phones
 * make the expected merge readable record by record. Files come from a real download or are
 * written by the test, and go back in through the file chooser. The refusal test compares the
 * stored books before and after, so it must first wait until the app's own start-up writes have
 * settled.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { webcrypto } from 'node:crypto'
import { createGzip } from 'node:zlib'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, loggedIn, openPage, prepareStorage, readStored, readStoredJson } from './helpers'
import { KEYS, NOW, keptFile, ledger } from './backup-fixtures'

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name })
const envelope = (list: object[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
const at = (day: number) => `2025-05-0${day}T02:00:00.000Z`
/**
 * createdAt is the same for every flow made here; updatedAt is the value that decides a merge
 * between two records with one id.
 */
const flow = (id: string, title: string, updatedAt: string, amount = 10) => ({
  id,
  type: 'income',
  amount,
  category: '出售',
  pathId: 'p_1',
  pathName: '二手书',
  title,
  note: '',
  date: '2025-05-03',
  createdAt: at(1),
  updatedAt,
  isDemo: false,
})

// Two phones that share the first flow and the path; each has edited or added some of its own.
const PHONE_A = {
  [KEYS.path]: envelope([{ id: 'p_1', name: '二手书', archived: false, isDemo: false }]),
  [KEYS.flow]: envelope([flow('f_1', '旧书（手机甲改过）', at(5), 30), flow('f_a', '甲的稿费', at(2))]),
  [KEYS.cat]: JSON.stringify({ income: ['出售', '稿酬'], expense: ['快递'] }),
}
/**
 * f_1 was last changed here on day 2 but on phone A on day 5, so phone A's version must win. The
 * order of this list matters too, since the merged list is checked in order.
 */
const PHONE_B = {
  [KEYS.path]: envelope([{ id: 'p_1', name: '二手书', archived: false, isDemo: false }]),
  [KEYS.flow]: envelope([
    flow('f_b', '乙的家教', at(3)),
    flow('f_1', '旧书', at(2), 12),
    { ...flow('demo_f_9', '示例', at(4)), isDemo: true },
  ]),
  [KEYS.cat]: JSON.stringify({ income: ['出售', '家教'], expense: ['材料', '快递'] }),
}

async function backUpPlain(page: Page, path: string) {
  await openPage(page, 'mine')
  await page.getByRole('button', { name: /备份到文件/ }).click()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '直接备份' }).click()
  await (await download).saveAs(path)
  await expect(toast(page, '备份已生成')).toBeVisible()
}

/** Every key of the books as the device holds it, in the order of KEYS. */
const storedBooks = (page: Page) => Promise.all(Object.values(KEYS).map((key) => readStored(page, key)))

/**
 * Returns once the file is handed over, not once it is read: callers wait for the preview, the
 * passphrase dialog or the message themselves.
 */
async function restoreFile(page: Page, path: string) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从备份恢复' }).click()
  await (await chooser).setFiles(path)
}

test('a merge takes both phones’ records by id, the later edit winning, leaves the demos out, and every loaded tab shows it at once', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, { ...loggedIn(), ...PHONE_A })
  const fileA = keptFile('a.json')
  await backUpPlain(page, fileA)
  const plain = JSON.parse(readFileSync(fileA, 'utf8'))
  expect(plain).toMatchObject({ format: 'tandrel-backup', version: 1, counts: { flows: 2, paths: 1 } })
  // The backup carries the stored text as it is, still a JSON string inside the JSON file.
  expect(plain.data[KEYS.flow]).toBe(PHONE_A[KEYS.flow])
  expect(Object.keys(plain.data)).not.toContain('user_registration_list')
  expect(Object.keys(plain.data)).not.toContain('isLogin')

  // phone B, with the Flows tab already loaded
  await prepareStorage(page, { ...loggedIn(), ...PHONE_B })
  await openPage(page, 'flows')
  await expect(page.getByText('乙的家教')).toBeVisible()
  await expect(page.getByText('甲的稿费')).toHaveCount(0)
  await tab(page, '我的').click()
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()

  await restoreFile(page, fileA)
  const preview = page.getByRole('dialog', { name: '从备份恢复' })
  await expect(preview).toContainText('备份于 2025-05-06 10:00')
  await expect(preview).toContainText('流水 2 笔 · 溪线 1 条 · 手记 0 条 · 锦囊 0 个 · 羊只档案 0 只')
  await preview.getByRole('button', { name: '合并到本机' }).click()
  await expect(toast(page, '已恢复')).toBeVisible()
  await expect(page.getByRole('button', { name: '撤销恢复' })).toBeVisible()

  const flows = (await readStoredJson<{ list: { id: string; title: string }[] }>(page, KEYS.flow))!.list
  // Phone B's order is kept: f_1 is replaced in its own place by the version of day 5, the
  // device's demo record stays, and f_a, unknown here, is appended.
  expect(flows.map((f) => [f.id, f.title])).toEqual([
    ['f_b', '乙的家教'],
    ['f_1', '旧书（手机甲改过）'],
    ['demo_f_9', '示例'],
    ['f_a', '甲的稿费'],
  ])
  // The device's names come first in their own order, then those it lacks: 稿酬 is added, while 出售
  // and 快递, held by both, are not doubled.
  expect(JSON.parse(await readStored(page, KEYS.cat))).toEqual({
    income: ['出售', '家教', '稿酬'],
    expense: ['材料', '快递'],
  })

  // the Flows tab, loaded before, shows the merged books without a reload
  await tab(page, '流水').click()
  await expect(page.getByText('甲的稿费')).toBeVisible()
  await expect(page.getByText('旧书（手机甲改过）')).toBeVisible()
})

test('a file that is not a backup, a damaged one and one from a newer version each say so and change nothing', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW)
  // every list stored, so that no screen's first read writes the demo records while the files are tried
  await prepareStorage(page, {
    ...loggedIn(),
    ...PHONE_B,
    [KEYS.note]: envelope([]),
    [KEYS.pack]: envelope([]),
  })
  await openPage(page, 'mine')
  // the line under 备份到文件 counts the stored flows: the screen has read the books, and whatever
  // the first start writes is on its way to the device; two reads in a row that agree find it stored
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(page.getByText('上次备份：从未')).toBeVisible()
  let before = await storedBooks(page)
  // Each round compares with the read before it and then takes its place, so before ends up as the
  // settled state that the last line of the test compares with.
  await expect
    .poll(async () => {
      const again = await storedBooks(page)
      const same = again.every((text, i) => text === before[i])
      before = again
      return same
    })
    .toBe(true)
  // File name, content and expected message. torn.json is cut off in the middle of its JSON;
  // shape.json parses, but its flow entry has no list; newer.json names version 2 and must ask for
  // an update of the app.
  const cases: [string, string | Uint8Array, string][] = [
    ['other.json', JSON.stringify({ version: 1, transactions: [] }), '这不是 Tandrel 的备份文件'],
    // a picture picked by mistake: bytes that are no text at all
    [
      'photo.json',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0xff, 0xd8]),
      '这不是 Tandrel 的备份文件',
    ],
    [
      'torn.json',
      '{"format":"tandrel-backup","version":1,"createdAt":"2025-05-06T02:00:00.000Z","data":{"qx_fl',
      '备份文件已损坏，无法恢复',
    ],
    [
      'shape.json',
      JSON.stringify({
        format: 'tandrel-backup',
        version: 1,
        createdAt: NOW,
        data: { [KEYS.flow]: '{"seed":1}' },
      }),
      '备份文件已损坏，无法恢复',
    ],
    [
      'newer.json',
      JSON.stringify({ format: 'tandrel-backup', version: 2, createdAt: NOW, data: {} }),
      '这个备份来自更新的版本，请先更新应用',
    ],
  ]
  for (const [name, text, message] of cases) {
    const path = keptFile(name)
    writeFileSync(path, text)
    await restoreFile(page, path)
    await expect(toast(page, message)).toBeVisible()
    await expect(page.getByRole('dialog', { name: '从备份恢复' })).toHaveCount(0)
    // The message has to disappear before the next file: two cases in a row expect the same text,
    // and a leftover one would pass for the new answer.
    await expect(toast(page, message)).toHaveCount(0, { timeout: 5000 })
  }
  // a locked file of about 1 MB whose payload unpacks past the restore limit
  const bomb = keptFile('huge-encrypted.json')
  writeFileSync(bomb, await lockedBomb('解压炸弹'))
  await restoreFile(page, bomb)
  const unlock = page.getByRole('dialog', { name: '打开加密备份' })
  await unlock.getByPlaceholder('输入备份密码').fill('解压炸弹')
  await unlock.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '文件太大，无法恢复')).toBeVisible({ timeout: 30_000 })
  await expect(unlock).toHaveCount(0)
  await expect(page.getByRole('dialog', { name: '从备份恢复' })).toHaveCount(0)
  // Covers every refused file at once, the locked one included: a change made by one of them would
  // show here.
  expect(await storedBooks(page)).toEqual(before)
})

/** A locked backup, as the app locks one, of a file head followed by 401 MB of spaces. */
async function lockedBomb(passphrase: string): Promise<string> {
  // A run of equal bytes packs extremely well, so 401 MB of spaces become a file that is small on
  // disk and large only when unpacked.
  const gzip = createGzip({ level: 9 })
  const packed: Uint8Array[] = []
  gzip.on('data', (chunk: Uint8Array) => packed.push(chunk))
  const ended = new Promise((resolve) => gzip.on('end', resolve))
  gzip.write(
    '{"format":"tandrel-backup","version":1,"createdAt":"2025-05-06T02:00:00.000Z","data":{},"pad":"',
  )
  const spaces = Buffer.alloc(1024 * 1024, 0x20)
  // write returns false when the stream's buffer is full; waiting for drain keeps the 401 chunks
  // from piling up in memory. The same 1 MB buffer is reused for each chunk.
  for (let i = 0; i < 401; i++)
    if (!gzip.write(spaces)) await new Promise((resolve) => gzip.once('drain', resolve))
  // Closes the pad string and the object, so the unpacked text is complete JSON and its size, not
  // its syntax, is what stands in the way.
  gzip.end('"}')
  await ended
  const subtle = webcrypto.subtle
  const salt = webcrypto.getRandomValues(new Uint8Array(16))
  const iv = webcrypto.getRandomValues(new Uint8Array(12))
  // Far fewer rounds than the 600,000 of a backup made in the app, which makes the key quick to
  // derive. The count is stored in kdf, from where a reader can take it.
  const iterations = 1000
  const material = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveBits',
  ])
  // 512 bits are 64 bytes: the first 32 become the AES key, the last 32 are stored as check, which
  // can tell a wrong passphrase without decrypting the payload.
  const bits = new Uint8Array(
    await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, 512),
  )
  const key = await subtle.importKey('raw', bits.slice(0, 32), { name: 'AES-GCM' }, false, ['encrypt'])
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new Uint8Array(Buffer.concat(packed)))
  const base64 = (bytes: Uint8Array | ArrayBuffer) => Buffer.from(bytes as ArrayBuffer).toString('base64')
  return JSON.stringify({
    format: 'tandrel-backup',
    version: 1,
    encrypted: true,
    createdAt: NOW.toISOString(),
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: base64(salt), check: base64(bits.slice(32)) },
    cipher: { name: 'AES-GCM', iv: base64(iv) },
    payload: base64(sealed),
  })
}

async function seriousFindings(page: Page) {
  const results = await new AxeBuilder({ page }).analyze()
  // Keeps the two gravest impact levels and turns each finding into its rule and elements, so a
  // failed comparison with an empty list prints what to look at.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('the reminder, the group, the passphrase dialog and the preview have no serious accessibility finding', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, { ...loggedIn(), ...ledger(40, 1, '', 'x'), qx_guide_v1: '1' })
  await openPage(page, 'overview')
  const reminder = page.getByRole('button', { name: '账本还没备份，去「我的」备份一下' })
  await expect(reminder).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])
  await reminder.click()
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(page.getByText('还没有备份过')).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])

  await page.getByRole('button', { name: /备份到文件/ }).click()
  await page.getByRole('button', { name: '加密备份' }).click()
  // Focus is part of the check: it must enter the passphrase field on opening and return to the
  // button that opened the dialog after cancelling.
  await expect(page.getByPlaceholder('设置备份密码（至少6位）')).toBeFocused()
  expect(await seriousFindings(page)).toEqual([])
  await page.getByRole('dialog', { name: '加密备份' }).getByRole('button', { name: '取消' }).click()
  await expect(page.getByRole('button', { name: /备份到文件/ })).toBeFocused()

  const file = keptFile('a.json')
  writeFileSync(file, JSON.stringify({ format: 'tandrel-backup', version: 1, createdAt: NOW, data: PHONE_A }))
  await restoreFile(page, file)
  await expect(page.getByRole('dialog', { name: '从备份恢复' })).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])
  await page.getByRole('dialog', { name: '从备份恢复' }).getByRole('button', { name: '取消' }).click()
  await expect(page.getByRole('button', { name: '从备份恢复' })).toBeFocused()
  await expect(page.getByRole('dialog', { name: '从备份恢复' })).toHaveCount(0)

  // closed: quiet on the Overview for a week
  await openPage(page, 'overview')
  // Seven days after the fixed NOW is 2025-05-13T02:00:00.000Z, the value expected in storage. The
  // poll is needed because the click may return before the write is done.
  await page.getByRole('button', { name: '不再提醒（7 天）' }).click()
  await expect(reminder).toHaveCount(0)
  // the week is on the device before the app is opened again
  await expect
    .poll(async () => readStored(page, 'qx_backup_hint_v1'))
    .toBe(new Date(NOW.getTime() + 7 * 86_400_000).toISOString())
  await page.reload()
  // Waits for the Overview to be drawn first; on a page still starting, a count of zero would
  // prove nothing.
  await expect(page.getByRole('region', { name: '本月' })).toBeVisible()
  await expect(reminder).toHaveCount(0)
})
