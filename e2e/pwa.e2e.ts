/*
 * Checks what the app offers once it is installed: the headers that forbid framing, the manifest's
 * shortcuts, share target and file handlers, and files shared into it. The manifest tests read the
 * served manifest through manifestOf. The share tests follow one path: install() waits for the
 * service worker, share() posts a form from a page outside the app, and the app then opens the
 * matching preview. The cache tandrel-shared shows whether a shared file is still waiting to be
 * taken up.
 */
import type { Page } from '@playwright/test'
import { addressIs, expect, hashOf, loggedIn, prepareStorage, readStoredJson, test } from './helpers'

/**
 * The trends heading 2026年 comes from this date, and the backup below is dated one day before it.
 */
const NOW = new Date('2026-12-20T10:00:00+08:00')
const BILL = 'e2e/fixtures/bills/alipay-gbk.csv'

/**
 * The manifest members read here. The JSON is cast to this type and not checked against it.
 */
interface Manifest {
  shortcuts: { name: string; url: string }[]
  share_target: {
    action: string
    method: string
    enctype: string
    params: { files: { name: string; accept: string[] }[] }
  }
  file_handlers: { action: string; accept: Record<string, string[]> }[]
}

/** A person with one path, no flows and the guide seen. */
const ONE_PATH = {
  qx_guide_v1: '1',
  qx_path_v1: JSON.stringify({
    seed: 1,
    list: [{ id: 'p_shop', name: '闲鱼', archived: false }],
    demosCleared: true,
  }),
  qx_flow_v1: JSON.stringify({ seed: 1, list: [], demosCleared: true }),
}

/**
 * Finds the manifest as a browser does, by the link in the start page, so the page is left at '/'.
 * page.request resolves a relative href against the base address.
 */
async function manifestOf(page: Page): Promise<Manifest> {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  return (await (await page.request.get(href!)).json()) as Manifest
}

test.describe('the server', () => {
  test.use({ expectedConsoleErrors: [/frame/i] })

  test('sends that no site may frame the app, with every response, and a frame of it stays empty', async ({
    page,
    request,
    baseURL,
  }) => {
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/favicon.svg']) {
      const response = await request.get(path)
      expect(response.status(), path).toBe(200)
      expect(response.headers()['content-security-policy'], path).toBe("frame-ancestors 'none'")
      expect(response.headers()['x-frame-options'], path).toBe('DENY')
    }

    // another site's page that frames the app
    await page.goto(`data:text/html,<iframe src="${baseURL}/"></iframe>`)
    // frames()[0] is the page itself and [1] the iframe. It may not be attached yet, hence the ?.
    // and the poll; once refused, it holds the browser's own error page, whose address begins with
    // chrome-error:.
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/)
  })
})

test('a long press on the icon offers 记一笔 and 走势, which open the flow editor and the trends', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW)
  const manifest = await manifestOf(page)
  expect(manifest.shortcuts.map(({ name, url }) => ({ name, url }))).toEqual([
    { name: '记一笔', url: hashOf('flowEdit') },
    { name: '走势', url: hashOf('trend') },
  ])

  await prepareStorage(page, { ...loggedIn(), ...ONE_PATH })
  // The address is taken from the manifest and not from hashOf, so this opens what the icon's
  // shortcut would.
  await page.goto(manifest.shortcuts[0].url)
  await expect(page.getByPlaceholder('0.00', { exact: true })).toBeVisible()
  await page.goto(manifest.shortcuts[1].url)
  await expect(page.getByRole('heading', { name: '2026年' })).toBeVisible()
})

test('the manifest makes the installed app a share target and a desktop handler for bills and backups', async ({
  page,
}) => {
  const manifest = await manifestOf(page)
  expect(manifest.share_target).toMatchObject({
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
  })
  const [files] = manifest.share_target.params.files
  // The same field name that share() gives the file input of its form.
  expect(files.name).toBe('file')
  expect(files.accept).toEqual(
    expect.arrayContaining(['text/csv', '.csv', '.xlsx', 'application/json', '.json']),
  )
  expect(manifest.file_handlers).toEqual([
    {
      action: '/',
      accept: {
        'text/csv': ['.csv'],
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'],
        'application/json': ['.json'],
      },
    },
  ])
})

test.describe('a file shared with the installed app', () => {
  // the share is handled by the app's own service worker
  test.use({ serviceWorkers: 'allow' })

  /** Opens the app once, so that its service worker is installed and active. */
  async function install(page: Page) {
    await page.goto('/')
    const state = await page.evaluate(async () => {
      // ready resolves once the registration has an active worker, which may still be activating.
      // One statechange later it is activated or redundant, so the state is returned and checked
      // rather than assumed.
      const worker = (await navigator.serviceWorker.ready).active!
      if (worker.state === 'activating')
        await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }))
      return worker.state
    })
    expect(state).toBe('activated')
  }

  /** What the phone's share sheet does: posts the file to the manifest's share address. */
  async function share(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
    // Worked out before the goto below, while page.url() is still an address of the app; the data:
    // page offers no base for /share-target. So install() has to come first.
    const action = new URL('/share-target', page.url()).href
    const sheet = `<form method="post" enctype="multipart/form-data" action="${action}">
      <input type="file" name="file" aria-label="file"><button>share</button></form>`
    await page.goto('data:text/html,' + encodeURIComponent(sheet))
    await page.getByLabel('file').setInputFiles(file)
    await page.getByRole('button', { name: 'share' }).click()
  }

  // Caches belong to an origin, so ask this while the page is on the app and not on the data: page
  // of share().
  const sharedCacheExists = (page: Page) => page.evaluate(() => caches.has('tandrel-shared'))

  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(NOW)
  })

  test('a wallet bill opens 导入账单 with its preview, and nothing shared is left behind', async ({
    page,
  }) => {
    await prepareStorage(page, { ...loggedIn(), ...ONE_PATH })
    await install(page)

    await share(page, BILL)
    await expect(page).toHaveURL(addressIs('import'))
    await expect(page.getByText('识别为：支付宝账单')).toBeVisible()
    await expect(page.getByText('将导入 4 笔 · 重复 0 笔 · 跳过 5 笔')).toBeVisible()
    await expect.poll(() => sharedCacheExists(page)).toBe(false)

    // a start after it opens the app as usual
    await page.goto('/')
    await expect(page).toHaveURL(addressIs('overview'))
  })

  test('a backup shared before the login waits for it, then opens 从备份恢复 with its preview', async ({
    page,
  }) => {
    await prepareStorage(page, ONE_PATH)
    await install(page)
    await expect(page).toHaveURL(addressIs('login'))

    // Holds one path and one flow that ONE_PATH lacks, with counts to match. Each value inside
    // data is itself a JSON string, the form it has in storage.
    const backup = {
      format: 'tandrel-backup',
      version: 1,
      createdAt: '2026-12-19T04:30:00.000Z',
      app: '1.0.0',
      counts: { flows: 1, paths: 1, notes: 0, packs: 0, sheep: 0 },
      data: {
        qx_path_v1: JSON.stringify({
          seed: 1,
          list: [{ id: 'p_tutor', name: '家教', archived: false, isDemo: false }],
          demosCleared: true,
        }),
        qx_flow_v1: JSON.stringify({
          seed: 1,
          list: [
            {
              id: 'f_1',
              type: 'income',
              amount: 200,
              category: '家教',
              pathId: 'p_tutor',
              pathName: '家教',
              title: '周六家教',
              note: '',
              date: '2026-12-19',
              createdAt: '2026-12-19T04:00:00.000Z',
              updatedAt: '2026-12-19T04:00:00.000Z',
              isDemo: false,
            },
          ],
          demosCleared: true,
        }),
      },
    }
    await share(page, {
      name: 'tandrel-backup-20261219.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(backup)),
    })
    await expect(page).toHaveURL(addressIs('login'))
    // kept for the login, even across a start that ends before it
    await page.reload()
    await expect(page.getByPlaceholder('请输入用户名')).toBeVisible()
    // Read once, without a poll: the file has not been taken up yet, so the cache must be there
    // now.
    expect(await sharedCacheExists(page)).toBe(true)

    await page.getByRole('button', { name: '立即注册' }).click()
    await page.getByPlaceholder('设置显示名称').fill('分享')
    await page.getByPlaceholder('建议字母或数字').fill('sharer')
    // Six characters, the least that the field's hint allows.
    await page.getByPlaceholder('6～16位').fill('pass12')
    await page.getByPlaceholder('再输入一次').fill('pass12')
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
    await page.getByRole('button', { name: '完成注册' }).click()
    await expect(page.getByText('账号开通成功')).toBeVisible()
    await expect(page).toHaveURL(addressIs('login'))
    await page.getByPlaceholder('请输入用户名').fill('sharer')
    await page.getByPlaceholder('请输入密码').fill('pass12')
    const agree = page.getByRole('checkbox', { name: '我已阅读并同意' })
    if (!(await agree.isChecked())) await agree.check()
    await page.getByRole('button', { name: '开始走这条路' }).click()

    const preview = page.getByRole('dialog', { name: '从备份恢复' })
    await expect(preview).toBeVisible()
    await expect(page).toHaveURL(addressIs('mine'))
    // createdAt is 04:30 UTC, which is 12:30 at +08:00.
    await expect(preview.getByText('备份于 2026-12-19 12:30')).toBeVisible()
    // Anchored at its start alone, so further counts may follow these two.
    await expect(preview.getByText(/^流水 1 笔 · 溪线 1 条/)).toBeVisible()
    await expect.poll(() => sharedCacheExists(page)).toBe(false)

    await preview.getByRole('button', { name: '合并到本机' }).click()
    await expect(page.getByRole('status')).toHaveText('已恢复')
    const flows = await readStoredJson<{ list: { title: string }[] }>(page, 'qx_flow_v1')
    // ONE_PATH holds no flows, so after the merge the list is exactly the backup's one flow.
    expect(flows?.list.map((flow) => flow.title)).toEqual(['周六家教'])
  })
})
