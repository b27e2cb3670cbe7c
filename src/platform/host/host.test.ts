/*
 * Drives the browser-made bridge the way a page does: it calls the bridge's methods and reads the
 * replies from callbacks on window. Options given to createHostPart stand in for the device
 * picker, the crop view and the photo compressor, so no real dialog or canvas takes part. A pick
 * answers later, through promises, so the picking tests register their callbacks first, then start
 * the pick, then wait for a reply. The bridge, the callbacks and the stubbed settings are globals,
 * and are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ui } from '@/platform/ui'
import { until } from '@/test-support'
import {
  NOT_A_PICTURE_MESSAGE,
  PICK_CANCELLED_MESSAGE,
  PICTURE_UNREADABLE_MESSAGE,
  createHostPart,
  installHostPart,
  type HostPartOptions,
} from './index'

/**
 * Twelve bytes are enough here: the type check reads them as image/jpeg, and the steps that would
 * decode a whole picture are replaced.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]
/**
 * Handed over as a.png with type image/png, so only a check of the content can refuse it.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'

function file(bytes: number[] | string, name: string, type: string) {
  return new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name, { type })
}

/** Captures what the host part answers through the global callbacks. */
function listen() {
  const selected: Array<Record<string, unknown>> = []
  const failed: unknown[] = []
  // A reply that is not valid JSON throws inside finishPick's try block, and so turns up in failed
  // as the unreadable message.
  window.onAvatarSelected = (text) => selected.push(JSON.parse(String(text)))
  window.onAvatarSelectFailed = (message) => failed.push(message)
  return { selected, failed }
}

afterEach(() => {
  // A bridge left behind would make the next installHostPart return false.
  delete window.AndroidBridge
  delete window.onAvatarSelected
  delete window.onAvatarSelectFailed
  delete window.onCheckAlbumPermissionResult
  vi.unstubAllEnvs()
})

describe('installHostPart', () => {
  it('never replaces a native shell that is already there', () => {
    const native = { getAppVersion: () => '9.9.9' }
    window.AndroidBridge = native
    expect(installHostPart()).toBe(false)
    // Compares identity, so a wrapped or copied shell would fail too.
    expect(window.AndroidBridge).toBe(native)
  })

  it('installs the whole contract when no shell is there', () => {
    expect(installHostPart()).toBe(true)
    // Sorted on both sides: order is free, but an extra method fails as surely as a missing one.
    expect(Object.keys(window.AndroidBridge!).sort()).toEqual(
      [
        'checkAndRequestAlbumPermission',
        'getAppVersion',
        'getContactGroup',
        'getPrivacyPolicyUrl',
        'getUserAgreementUrl',
        'getWebsiteRegistrationNumber',
        'selectAndCropAvatar',
        'selectAndCropPhoto',
        'showToast',
      ].sort(),
    )
  })
})

describe('settings', () => {
  it('answers as an unconfigured shell when nothing is set', () => {
    // Stubbing undefined also hides values that a local environment file may supply.
    for (const name of ['AGREEMENT_URL', 'PRIVACY_URL', 'FILING_NUMBER', 'APP_VERSION', 'CONTACT_GROUP']) {
      vi.stubEnv('VITE_' + name, undefined)
    }
    // The settings are read once, while the part is built, so the stubs must be in place before
    // this call.
    const host = createHostPart()
    expect(host.getUserAgreementUrl()).toBe('')
    expect(host.getPrivacyPolicyUrl()).toBe('')
    expect(host.getWebsiteRegistrationNumber()).toBe('')
    expect(host.getContactGroup()).toBe('')
    expect(host.getAppVersion()).toBe('1.0.0')
  })

  it('answers the build settings, trimmed', () => {
    vi.stubEnv('VITE_AGREEMENT_URL', ' https://example.com/a ')
    vi.stubEnv('VITE_PRIVACY_URL', 'https://example.com/p')
    vi.stubEnv('VITE_FILING_NUMBER', '浙ICP备00000000号')
    vi.stubEnv('VITE_APP_VERSION', '2.0.1')
    vi.stubEnv('VITE_CONTACT_GROUP', '123456')
    const host = createHostPart()
    expect(host.getUserAgreementUrl()).toBe('https://example.com/a')
    expect(host.getPrivacyPolicyUrl()).toBe('https://example.com/p')
    expect(host.getWebsiteRegistrationNumber()).toBe('浙ICP备00000000号')
    expect(host.getAppVersion()).toBe('2.0.1')
    expect(host.getContactGroup()).toBe('123456')
  })

  it('shows its toast through the platform toast', () => {
    const showToast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
    createHostPart().showToast('你好')
    expect(showToast).toHaveBeenCalledWith({ title: '你好', icon: 'none' })
  })

  it('grants album access through the one-shot callback, later', async () => {
    const answers: unknown[] = []
    window.onCheckAlbumPermissionResult = (a) => answers.push(a)
    createHostPart().checkAndRequestAlbumPermission()
    // Still empty right after the call, because the answer is queued with setTimeout.
    expect(answers).toEqual([])
    await until(() => expect(answers).toEqual(['granted']))
  })
})

describe('picking a picture', () => {
  let crops: Blob[]
  let options: HostPartOptions
  beforeEach(() => {
    crops = []
    options = {
      cropAvatar: async (picture) => {
        // Recording the blob shows both whether the crop step ran and which type it was given.
        crops.push(picture)
        return '/9j/CROPPED'
      },
      preparePhoto: async () => '/9j/PHOTO',
    }
  })

  /** Waits for the pick's answer, through either callback. */
  async function answered(answers: { selected: unknown[]; failed: unknown[] }) {
    // Waits on the sum, so that a reply through the wrong callback fails the assertions at once
    // instead of running into the timeout.
    await until(() => expect(answers.selected.length + answers.failed.length).toBeGreaterThan(0))
  }

  it('answers a cropped avatar as JSON with bare base64, decoding by the sniffed type', async () => {
    const answers = listen()
    const { selected, failed } = answers
    // Name and type both claim a GIF while the bytes are a JPEG.
    const host = createHostPart({ ...options, pickPicture: async () => file(JPEG, 'me.gif', 'image/gif') })
    host.selectAndCropAvatar()
    await answered(answers)
    expect(failed).toEqual([])
    expect(selected).toEqual([
      { url: '', base64: '/9j/CROPPED', fileName: expect.stringMatching(/^avatar_\d+\.jpg$/) },
    ])
    expect(crops[0].type).toBe('image/jpeg')
  })

  it('answers a photo without the crop view', async () => {
    const answers = listen()
    const { selected } = answers
    const host = createHostPart({
      ...options,
      pickPicture: async () => file(JPEG, 'sheep.jpg', 'image/jpeg'),
    })
    host.selectAndCropPhoto()
    await answered(answers)
    expect(crops).toEqual([])
    expect(selected).toEqual([
      { url: '', base64: '/9j/PHOTO', fileName: expect.stringMatching(/^photo_\d+\.jpg$/) },
    ])
  })

  // The rows stop finishPick at different points: no file, no crop, no recognised type, a crop
  // that rejects, and a picker that throws before it returns a promise.
  it.each<[string, Partial<HostPartOptions>, string]>([
    ['a cancelled picker', { pickPicture: async () => null }, PICK_CANCELLED_MESSAGE],
    [
      'a cancelled crop',
      { pickPicture: async () => file(JPEG, 'a.jpg', 'image/jpeg'), cropAvatar: async () => null },
      PICK_CANCELLED_MESSAGE,
    ],
    [
      'an SVG that claims to be a picture',
      { pickPicture: async () => file(SVG, 'a.png', 'image/png') },
      NOT_A_PICTURE_MESSAGE,
    ],
    ['an empty file', { pickPicture: async () => file([], 'a.jpg', 'image/jpeg') }, NOT_A_PICTURE_MESSAGE],
    [
      'a picture the browser cannot decode',
      {
        pickPicture: async () => file(JPEG, 'a.jpg', 'image/jpeg'),
        cropAvatar: async () => {
          throw new Error('decode')
        },
      },
      PICTURE_UNREADABLE_MESSAGE,
    ],
    [
      'a picker that throws',
      {
        // Throws synchronously; startPick turns that into a rejected promise, so the same catch
        // answers it.
        pickPicture: () => {
          throw new Error('no picker')
        },
      },
      PICTURE_UNREADABLE_MESSAGE,
    ],
  ])('fails %s', async (_name, overrides, message) => {
    const answers = listen()
    const { selected, failed } = answers
    createHostPart({ ...options, ...overrides }).selectAndCropAvatar()
    await answered(answers)
    expect(selected).toEqual([])
    expect(failed).toEqual([message])
  })

  it('lets only the latest of two picks answer', async () => {
    const { selected, failed } = listen()
    // Holds the resolver of each pick, so the test decides when and in which order they settle.
    const pickers: Array<(f: File | null) => void> = []
    const host = createHostPart({ ...options, pickPicture: () => new Promise((r) => pickers.push(r)) })
    host.selectAndCropAvatar()
    host.selectAndCropAvatar()
    // This is pick 1 while latestPick is already 2, so its cancellation goes unanswered.
    pickers[0](null)
    pickers[1](file(JPEG, 'a.jpg', 'image/jpeg'))
    // the older pick was cancelled first: its answer, had it one, would have come before this one
    await until(() => expect(selected).toHaveLength(1))
    expect(failed).toEqual([])
    expect(selected).toHaveLength(1)
  })
})
