/*
 * Pins down what the bridge answers under a desktop and an Android user agent, with and without a
 * host object on `window`. Each test settles the user agent and the host first, then gets the
 * bridge and collects what its callbacks receive. Native answers arrive through global functions
 * on `window`, which the tests call themselves in the host's place. The bridge, the host object,
 * the clock and the build settings are shared by all tests, so they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AndroidBridgeObject } from '@/platform/host/contract'
import {
  AVATAR_FAILED_MESSAGE,
  BRIDGE_NOT_READY_MESSAGE,
  NOT_ANDROID_AVATAR_MESSAGE,
  getNativeBridge,
  resetNativeBridgeForTests,
  type BridgeAvatarResult,
} from './native-bridge'

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36'
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36'

function useUserAgent(ua: string) {
  // `userAgent` has only a getter and cannot be assigned, so the getter is replaced. Every group
  // sets its own agent before each test.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

/** A native shell whose pick answers through the global callbacks, as a real one does. */
function fakeHost(overrides: AndroidBridgeObject = {}): AndroidBridgeObject {
  // The overrides are spread last, so a test can replace a method or take it away by passing
  // `undefined`. The mocked pick and permission calls give no answer by themselves, which leaves
  // the moment of the answer to the test.
  return {
    getUserAgreementUrl: () => 'https://example.com/agreement',
    getPrivacyPolicyUrl: () => 'https://example.com/privacy',
    getWebsiteRegistrationNumber: () => ' 浙ICP备00000000号 ',
    getAppVersion: () => '2.3.4',
    showToast: vi.fn(() => true),
    selectAndCropAvatar: vi.fn(),
    checkAndRequestAlbumPermission: vi.fn(),
    ...overrides,
  }
}

function pick(method: 'selectAndCropAvatar' | 'selectAndCropPhoto' = 'selectAndCropAvatar') {
  // The array is returned at once and filled whenever the callback runs: a refusal given on the
  // spot is already in it, while a pick still waiting for the host leaves it empty.
  const results: BridgeAvatarResult[] = []
  getNativeBridge()[method]((r) => results.push(r))
  return results
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // `getNativeBridge` returns one shared object, which would otherwise carry over into a test with
  // another user agent.
  resetNativeBridgeForTests()
  delete window.AndroidBridge
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

// A browser build installs its host part itself: whatever the browser, the screens reach it.
describe('outside Android, with a host object', () => {
  beforeEach(() => {
    useUserAgent(DESKTOP_UA)
    window.AndroidBridge = fakeHost()
  })

  it('is ready at once and answers every question through the host', () => {
    const bridge = getNativeBridge()
    // The two flags are independent: one stays false under the desktop agent although the other
    // reports a usable host.
    expect(bridge.isAndroid).toBe(false)
    expect(bridge.isReady).toBe(true)
    expect(bridge.getUserAgreementUrl()).toBe('https://example.com/agreement')
    expect(bridge.getPrivacyPolicyUrl()).toBe('https://example.com/privacy')
    // The spaces around the number are kept, unlike those around the contact group number, which
    // is trimmed.
    expect(bridge.getWebsiteRegistrationNumber()).toBe(' 浙ICP备00000000号 ')
    expect(bridge.getAppVersion()).toBe('2.3.4')
    expect(bridge.showToast('x')).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('picks an avatar and asks for the album permission through the host', () => {
    const results = pick()
    expect(window.AndroidBridge!.selectAndCropAvatar).toHaveBeenCalledOnce()
    // The text names only `base64`; the missing `url` and `fileName` are expected as empty
    // strings.
    window.onAvatarSelected!('{"base64":"/9j/AA=="}')
    expect(results).toEqual([{ success: true, data: { url: '', base64: '/9j/AA==', fileName: '' }, msg: '' }])
    getNativeBridge().checkAlbumPermission(() => {})
    expect(window.AndroidBridge!.checkAndRequestAlbumPermission).toHaveBeenCalledOnce()
  })

  it('finds a host object installed after the bridge was made', () => {
    // Takes away the host set up for this group, so that the bridge is made without one.
    delete window.AndroidBridge
    const bridge = getNativeBridge()
    expect(bridge.isReady).toBe(false)
    window.AndroidBridge = fakeHost()
    // No time passes on the fake clock between the two reads, so readiness cannot depend on a poll
    // here.
    expect(bridge.isReady).toBe(true)
    expect(bridge.getAppVersion()).toBe('2.3.4')
  })
})

describe('outside Android, without any host object', () => {
  beforeEach(() => useUserAgent(DESKTOP_UA))

  it('answers every question with the default', () => {
    const bridge = getNativeBridge()
    expect(bridge.getUserAgreementUrl()).toBeUndefined()
    expect(bridge.getWebsiteRegistrationNumber()).toBeUndefined()
    // The version is the one question here with a default text; the others come back undefined.
    expect(bridge.getAppVersion()).toBe('1.0.0')
    expect(bridge.showToast('x')).toBeUndefined()
  })

  it('answers the contact group number from the build setting', () => {
    vi.stubEnv('VITE_CONTACT_GROUP', ' 778899 ')
    expect(getNativeBridge().getContactGroup()).toBe('778899')
    // Without the setting the answer is an empty string, not undefined.
    vi.stubEnv('VITE_CONTACT_GROUP', undefined)
    expect(getNativeBridge().getContactGroup()).toBe('')
  })

  it('refuses the pick and the permission check at once with the missing-host answers, without polling', () => {
    // The answer is in the array as soon as `pick` returns, so the callback ran within the call
    // itself.
    expect(pick()).toEqual([{ success: false, msg: NOT_ANDROID_AVATAR_MESSAGE }])
    expect(pick('selectAndCropPhoto')).toEqual([{ success: false, msg: NOT_ANDROID_AVATAR_MESSAGE }])
    const answers: unknown[] = []
    getNativeBridge().checkAlbumPermission((a) => answers.push(a))
    expect(answers).toEqual(['not_android'])
    expect(getNativeBridge().isReady).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('on Android: waiting for the native object', () => {
  beforeEach(() => useUserAgent(ANDROID_UA))

  it('is shared, and ready at once when the object is already there', () => {
    window.AndroidBridge = fakeHost()
    // Two calls must give the very same object.
    expect(getNativeBridge()).toBe(getNativeBridge())
    expect(getNativeBridge().isReady).toBe(true)
    expect(typeof window.onAvatarSelected).toBe('function')
    expect(typeof window.onAvatarSelectFailed).toBe('function')
  })

  it('polls every 100 ms and becomes ready when the object appears', () => {
    const bridge = getNativeBridge()
    expect(bridge.isReady).toBe(false)
    // On Android a missing object may still appear, so the message differs from the one under a
    // desktop agent.
    expect(pick()).toEqual([{ success: false, msg: BRIDGE_NOT_READY_MESSAGE }])
    const answers: unknown[] = []
    bridge.checkAlbumPermission((a) => answers.push(a))
    expect(answers).toEqual(['bridge_not_ready'])
    // The polls at 100 and 200 ms find nothing. The object arrives at 250 ms, but the global
    // callbacks are installed only by the poll at 300 ms, which is why they are still undefined
    // until the clock moves another 50 ms.
    vi.advanceTimersByTime(250)
    window.AndroidBridge = fakeHost()
    expect(window.onAvatarSelected).toBeUndefined()
    vi.advanceTimersByTime(50)
    expect(typeof window.onAvatarSelected).toBe('function')
    expect(vi.getTimerCount()).toBe(0)
    expect(bridge.isReady).toBe(true)
  })

  it('warns once after 5000 ms without the object and stops polling', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const bridge = getNativeBridge()
    // Stops one poll short of the limit: there is no warning at 4900 ms, and the last 100 ms bring
    // it.
    vi.advanceTimersByTime(4900)
    expect(warn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(warn).toHaveBeenCalledExactlyOnceWith('AndroidBridge初始化超时')
    expect(vi.getTimerCount()).toBe(0)
    // a shell that comes later still is found when it is needed, without polling again
    window.AndroidBridge = fakeHost()
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(warn).toHaveBeenCalledOnce()
    expect(bridge.isReady).toBe(true)
  })
})

describe('on Android: questions', () => {
  beforeEach(() => useUserAgent(ANDROID_UA))

  it('passes the native answers through unchanged', () => {
    window.AndroidBridge = fakeHost()
    const bridge = getNativeBridge()
    expect(bridge.getUserAgreementUrl()).toBe('https://example.com/agreement')
    expect(bridge.getPrivacyPolicyUrl()).toBe('https://example.com/privacy')
    expect(bridge.getWebsiteRegistrationNumber()).toBe(' 浙ICP备00000000号 ')
    expect(bridge.getAppVersion()).toBe('2.3.4')
    expect(bridge.showToast('你好')).toBe(true)
    expect(window.AndroidBridge!.showToast).toHaveBeenCalledWith('你好')
  })

  // Three ways to get no usable answer, with one result: undefined for the address and the default
  // text for the version.
  it.each([
    ['a missing method', {}],
    [
      'a throwing method',
      {
        getUserAgreementUrl: () => {
          throw new Error('boom')
        },
        getAppVersion: () => {
          throw new Error('boom')
        },
      },
    ],
    ['a null answer', { getUserAgreementUrl: () => null, getAppVersion: () => null }],
  ])('falls back to the defaults for %s', (_name, host) => {
    window.AndroidBridge = host as AndroidBridgeObject
    expect(getNativeBridge().getUserAgreementUrl()).toBeUndefined()
    expect(getNativeBridge().getAppVersion()).toBe('1.0.0')
  })

  it('asks the object present at call time, even before polling found it', () => {
    const bridge = getNativeBridge()
    // Installed with the clock standing still, so no poll has seen it when the question is asked.
    window.AndroidBridge = fakeHost()
    expect(bridge.getAppVersion()).toBe('2.3.4')
  })

  it('trims the contact group number', () => {
    window.AndroidBridge = fakeHost({ getContactGroup: () => ' 123456 ' })
    expect(getNativeBridge().getContactGroup()).toBe('123456')
  })
})

describe('on Android: picking an avatar', () => {
  beforeEach(() => {
    useUserAgent(ANDROID_UA)
    window.AndroidBridge = fakeHost()
  })

  // A pick succeeds when either `url` or `base64` holds text. Missing or empty text counts as an
  // answer without a picture: it fails, but still carries all three fields and an empty message,
  // unlike the malformed answers further down.
  it.each([
    ['base64 only', '{"url":"","base64":"/9j/AA==","fileName":"a.jpg"}', true],
    ['url only', '{"url":"file:///a.jpg"}', true],
    ['neither', '{"url":"","base64":""}', false],
    ['missing text', undefined, false],
    ['empty text', '', false],
  ])('answers onAvatarSelected with %s', (_name, text, success) => {
    const results = pick()
    expect(window.AndroidBridge!.selectAndCropAvatar).toHaveBeenCalledOnce()
    // Nothing is reported until the host calls back.
    expect(results).toEqual([])
    window.onAvatarSelected!(text)
    expect(results).toHaveLength(1)
    expect(results[0].success).toBe(success)
    expect(results[0].msg).toBe('')
    expect(Object.keys(results[0].data!).sort()).toEqual(['base64', 'fileName', 'url'])
  })

  it('joins base64 wrapped in lines, as Android encodes it by default', () => {
    const results = pick()
    const wrapped = '/9j/4AAQSkZJRgABAQAAAQABAAD\n' + 'A'.repeat(76) + '\r\n' + 'AAAA \n'
    // `JSON.stringify` escapes the line breaks, so the text is valid JSON and the breaks are back
    // in the value once it is parsed.
    window.onAvatarSelected!(JSON.stringify({ base64: wrapped }))
    // 76 and 4 letters join to 80; the line breaks and the trailing space are gone.
    expect(results[0].data!.base64).toBe('/9j/4AAQSkZJRgABAQAAAQABAAD' + 'A'.repeat(80))
  })

  it('keeps the fields of the answer', () => {
    const results = pick()
    window.onAvatarSelected!('{"url":"","base64":"/9j/AA==","fileName":"a.jpg","extra":1}')
    expect(results[0].data).toEqual({ url: '', base64: '/9j/AA==', fileName: 'a.jpg' })
  })

  // The last three parse as JSON but are not objects with fields, so they fail just like broken
  // text.
  it.each(['not json', '{"base64":', 'null', '42', '[1]'])(
    'treats the answer %j as a failed pick with the default message',
    (text) => {
      const results = pick()
      window.onAvatarSelected!(text)
      // `toEqual` ignores keys that are undefined, so this holds whether `data` is left out or set
      // to undefined.
      expect(results).toEqual([{ success: false, data: undefined, msg: AVATAR_FAILED_MESSAGE }])
    },
  )

  it.each([
    ['已取消', '已取消'],
    [undefined, AVATAR_FAILED_MESSAGE],
    ['', AVATAR_FAILED_MESSAGE],
  ])('reports onAvatarSelectFailed(%j) as %j', (message, msg) => {
    const results = pick()
    window.onAvatarSelectFailed!(message)
    expect(results).toEqual([{ success: false, data: undefined, msg }])
  })

  it('answers only the latest pick, once', () => {
    const first = pick()
    // Replaces the pick still waiting, whose callback then never runs.
    const second = pick()
    window.onAvatarSelected!('{"base64":"AAAA"}')
    // The first answer used up the callback, so this one and the late failure find nobody waiting.
    window.onAvatarSelected!('{"base64":"BBBB"}')
    window.onAvatarSelectFailed!('late')
    expect(first).toEqual([])
    expect(second).toHaveLength(1)
    expect(second[0].data!.base64).toBe('AAAA')
  })

  it('fails the pick when the native call throws or is missing', () => {
    window.AndroidBridge = fakeHost({
      selectAndCropAvatar: () => {
        throw new Error('boom')
      },
    })
    expect(pick()).toEqual([{ success: false, data: undefined, msg: AVATAR_FAILED_MESSAGE }])
    // An empty host has no pick method at all; the result must equal that of a throwing one.
    window.AndroidBridge = {}
    expect(pick()).toEqual([{ success: false, data: undefined, msg: AVATAR_FAILED_MESSAGE }])
  })

  it('picks a photo through the photo method, or the avatar method of an older shell', () => {
    const selectAndCropPhoto = vi.fn()
    window.AndroidBridge = fakeHost({ selectAndCropPhoto })
    const photo = pick('selectAndCropPhoto')
    expect(selectAndCropPhoto).toHaveBeenCalledOnce()
    expect(window.AndroidBridge.selectAndCropAvatar).not.toHaveBeenCalled()
    // A photo comes back through the same global callback as an avatar.
    window.onAvatarSelected!('{"base64":"AAAA"}')
    expect(photo[0].success).toBe(true)

    // This host has no photo method, so the pick falls back to the avatar one.
    window.AndroidBridge = fakeHost()
    pick('selectAndCropPhoto')
    expect(window.AndroidBridge.selectAndCropAvatar).toHaveBeenCalledOnce()
  })
})

describe('on Android: album permission', () => {
  beforeEach(() => useUserAgent(ANDROID_UA))

  it('passes the native answer once and removes its global callback', () => {
    window.AndroidBridge = fakeHost()
    const answers: unknown[] = []
    getNativeBridge().checkAlbumPermission((a) => answers.push(a))
    expect(window.AndroidBridge.checkAndRequestAlbumPermission).toHaveBeenCalledOnce()
    // Kept in a variable because the global is removed with the first answer; calling it again
    // through this reference shows that a second answer is dropped.
    const answer = window.onCheckAlbumPermissionResult!
    answer('granted')
    expect(window.onCheckAlbumPermissionResult).toBeUndefined()
    answer('again')
    expect(answers).toEqual(['granted'])
  })

  it('answers bridge_error when the native call cannot be made', () => {
    window.AndroidBridge = fakeHost({ checkAndRequestAlbumPermission: undefined })
    const answers: unknown[] = []
    getNativeBridge().checkAlbumPermission((a) => answers.push(a))
    expect(answers).toEqual(['bridge_error'])
    // The global callback must not stay behind when the call fails either.
    expect(window.onCheckAlbumPermissionResult).toBeUndefined()
  })
})
