/*
 * Checks what the agreement viewer shows for the address in its query: a frame for a document that
 * the host or the build settings name, a browser link for another web address, an alert for
 * anything else. The named addresses live in `host` and the stubbed environment and are set before
 * `open`, which mounts the screen and then fires its load hook. Fake timers drive the load
 * timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import webxieyi from './AgreementViewer.vue'
import { nav } from '@/test-navigator'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))
// the screen mounted last registered the last load hook
const page = {
  get load() {
    return nav.load.at(-1) ?? null
  },
}

// The documents the host names; only these (and the build's settings) are framed.
const host = vi.hoisted(() => ({ agreement: '' as unknown, privacy: '' as unknown }))
vi.mock('@/shell/native-bridge', () => ({
  // The getters read `host` at each call, so a test can change an address after the mock is in
  // place.
  getNativeBridge: () => ({
    getUserAgreementUrl: () => host.agreement,
    getPrivacyPolicyUrl: () => host.privacy,
  }),
}))

let wrapper: VueWrapper | null = null

/** Opens the viewer as the navigator does: mount, then load with the decoded query. */
async function open(query: Record<string, string>) {
  wrapper = mount(webxieyi)
  // The hook is registered during the mount, so it can only be called after it; the tick below
  // lets the DOM follow the query.
  page.load!(query)
  await wrapper.vm.$nextTick()
  return wrapper
}

const frame = (w: VueWrapper) => w.find('iframe')

beforeEach(() => {
  host.agreement = 'https://example.com/a'
  host.privacy = ''
  vi.useFakeTimers()
  // The viewer's frame must not load anything inside the test's DOM.
  const happyDOM = (window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } })
    .happyDOM
  if (happyDOM) happyDOM.settings.disableIframePageLoading = true
})

afterEach(() => {
  // Unmounted while the fake timers are still installed, so a timer cleared on unmount meets the
  // clock that made it.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('which addresses are shown', () => {
  it.each([
    ['https://example.com/agreement.html', 'https://example.com/agreement.html'],
    ['http://example.com/a?x=1#top', 'http://example.com/a?x=1#top'],
    ['HTTPS://Example.COM/a b', null],
    ['https://Example.COM/a%20b', 'https://example.com/a%20b'],
  ])('loads %s as %s', async (url, href) => {
    host.agreement = url
    const w = await open({ url })
    if (href === null) {
      expect(frame(w).exists()).toBe(false)
      return
    }
    expect(frame(w).attributes('src')).toBe(href)
    expect(frame(w).attributes('referrerpolicy')).toBe('no-referrer')
  })

  it.each([
    'javascript:alert(1)',
    'httpx://example.com/',
    'http-evil:alert(1)',
    'https://user:pw@example.com/',
    'https://user@example.com/',
    'data:text/html,<script>alert(1)</script>',
    ' https://example.com/',
    'http://',
  ])('refuses %s', async (url) => {
    const w = await open({ url })
    expect(frame(w).exists()).toBe(false)
    // Not even the browser link is offered, which a well-formed address outside the named ones
    // still gets.
    expect(w.find('a').exists()).toBe(false)
    expect(w.get('[role="alert"]').text()).toBe('文档地址无效，无法显示')
  })

  it.each<[string, () => void, string]>([
    [
      'the privacy address the host names',
      () => (host.privacy = 'https://example.com/p'),
      'https://example.com/p',
    ],
    [
      "the host's address as it normalises",
      () => (host.agreement = 'https://Example.COM/t'),
      'https://example.com/t',
    ],
    [
      'the agreement address of the build settings',
      () => vi.stubEnv('VITE_AGREEMENT_URL', ' https://docs.test/terms '),
      'https://docs.test/terms',
    ],
    [
      'the privacy address of the build settings',
      () => vi.stubEnv('VITE_PRIVACY_URL', 'https://docs.test/privacy'),
      'https://docs.test/privacy',
    ],
  ])('frames %s', async (_case, setup, url) => {
    setup()
    expect(frame(await open({ url })).attributes('src')).toBe(url)
  })

  it.each<[string, () => void]>([
    ['with both documents named elsewhere', () => (host.privacy = 'https://example.com/p')],
    ['while the host names none', () => (host.agreement = undefined)],
    [
      'when asking the host fails',
      () =>
        (host.agreement = {
          toString() {
            throw new Error('gone')
          },
        }),
    ],
  ])('offers any other web address only for the browser, %s', async (_case, setup) => {
    setup()
    const url = 'https://elsewhere.test/page?x=1'
    const w = await open({ url })
    expect(frame(w).exists()).toBe(false)
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.text()).toContain(url)
    const link = w.get('a')
    expect(link.text()).toBe('在浏览器中打开')
    // `noopener noreferrer` gives the opened site neither a handle on the app's window nor the
    // address it was opened from.
    expect(link.attributes()).toMatchObject({ href: url, target: '_blank', rel: 'noopener noreferrer' })
  })

  it('shows nothing without an address', async () => {
    const w = await open({})
    // Empty text also rules out the alert: a missing address is not treated as an invalid one.
    expect(w.text()).toBe('')
    expect(frame(w).exists()).toBe(false)
  })
})

describe('the frame', () => {
  it('grants same-origin rights only to another origin than the app', async () => {
    // Scripts together with same-origin rights would let a page of the app's own origin reach into
    // the app and lift its sandbox, so both are granted only because example.com is another
    // origin.
    expect(frame(await open({ url: 'https://example.com/a' })).attributes('sandbox')).toBe(
      'allow-scripts allow-same-origin',
    )
    // `open` overwrites `wrapper` and `afterEach` unmounts only the last one, so the first screen
    // has to go here.
    wrapper!.unmount()
    const own = new URL('/doc.html', window.location.href).href
    host.privacy = own
    expect(frame(await open({ url: own })).attributes('sandbox')).toBe('allow-scripts')
  })

  it('offers the address in the browser when the document does not load in time, and recovers on load', async () => {
    const w = await open({ url: 'https://example.com/a' })
    expect(w.find('[role="alert"]').exists()).toBe(false)
    // No load event has come by 15000 ms, so the alert appears. The frame stays in place beside
    // it, which is why a late load can still clear the alert below.
    vi.advanceTimersByTime(15000)
    await w.vm.$nextTick()
    expect(w.get('[role="alert"]').text()).toContain('文档加载失败，暂时无法显示')
    const link = w.get('[role="alert"] a')
    expect(link.attributes()).toMatchObject({
      href: 'https://example.com/a',
      target: '_blank',
      rel: 'noopener noreferrer',
    })
    await frame(w).trigger('load')
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  it('says so when offline, and loads once the device is back online', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const w = await open({ url: 'https://example.com/a' })
    expect(w.get('[role="alert"]').text()).toContain('网络未连接，文档暂时无法显示')
    expect(frame(w).exists()).toBe(false)
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    // A changed `onLine` value notifies nobody; the `online` event is what makes the viewer look
    // again.
    window.dispatchEvent(new Event('online'))
    await w.vm.$nextTick()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(frame(w).attributes('src')).toBe('https://example.com/a')
  })

  it('keeps a link to the browser under a loaded document', async () => {
    const w = await open({ url: 'https://example.com/a' })
    await frame(w).trigger('load')
    const link = w.get('a')
    expect(link.text()).toBe('在浏览器中打开')
    expect(link.attributes('rel')).toBe('noopener noreferrer')
  })
})
