/*
 * saveFile and pickFile are driven here with the browser's parts replaced: sharing, object
 * addresses, and the click on the link or input that each creates internally. The spies on click
 * catch those hidden elements, which the tests then inspect or send events to. Each saveFile case
 * checks both the outcome and whether a download link was clicked, since a wrong fallback could
 * show in either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pickFile, saveFile } from './files'

const file = () => new File(['{"a":1}'], 'tandrel-backup-20260101-0930.json', { type: 'application/json' })

function stubShare(canShare: boolean, share: () => Promise<void>) {
  // Both members must be functions, or canShareFile answers false before asking the browser.
  vi.stubGlobal('navigator', { ...navigator, canShare: vi.fn(() => canShare), share: vi.fn(share) })
}

describe('saveFile', () => {
  let clicked: HTMLAnchorElement[]
  beforeEach(() => {
    clicked = []
    // Holds back the delayed revocation, so a test can look at the state before and after it.
    vi.useFakeTimers()
    // Spied on the prototype because the link is made inside download; a plain function is used so
    // that this is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    URL.createObjectURL = vi.fn(() => 'blob:test/1')
    URL.revokeObjectURL = vi.fn()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('shares the file where the browser can share files', async () => {
    stubShare(true, async () => {})
    await expect(saveFile(file())).resolves.toBe('shared')
    expect(navigator.share).toHaveBeenCalledWith(expect.objectContaining({ files: [expect.any(File)] }))
    expect(clicked).toHaveLength(0)
  })

  it('counts a closed share sheet as cancelled, with no download', async () => {
    stubShare(true, async () => {
      // Only the name AbortError counts as the person closing the sheet; the message plays no
      // part.
      throw new DOMException('closed', 'AbortError')
    })
    await expect(saveFile(file())).resolves.toBe('cancelled')
    expect(clicked).toHaveLength(0)
  })

  it.each([
    ['cannot share files', false, async () => {}],
    [
      'refuses the share',
      true,
      async () => {
        // Any other name falls through to the download, even though canShare said yes.
        throw new DOMException('no gesture', 'NotAllowedError')
      },
    ],
  ])('downloads when the browser %s', async (_, canShare, share) => {
    stubShare(canShare, share)
    await expect(saveFile(file())).resolves.toBe('downloaded')
    expect(clicked).toHaveLength(1)
    expect(clicked[0].download).toBe('tandrel-backup-20260101-0930.json')
    expect(clicked[0].href).toBe('blob:test/1')
    // The link has already left the page by the time saveFile resolves, but its address must
    // outlive it: revoking at once could break a download that is still starting.
    expect(clicked[0].isConnected).toBe(false)
    expect(URL.revokeObjectURL).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1')
  })

  it('downloads where there is no Web Share at all', async () => {
    // Without share and canShare the type checks fail first, so nothing is called on the missing
    // functions.
    vi.stubGlobal('navigator', { userAgent: 'test' })
    await expect(saveFile(file())).resolves.toBe('downloaded')
    expect(clicked).toHaveLength(1)
  })
})

describe('pickFile', () => {
  afterEach(() => vi.restoreAllMocks())

  function openPicker(accept: string) {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // The promise body runs at once, so the input has been created and clicked by the time
    // pickFile returns, and its click context can be read.
    const picked = pickFile(accept)
    return { picked, input: () => click.mock.contexts[0] as HTMLInputElement }
  }

  it('resolves to the chosen file, asking for the given types, and leaves no input behind', async () => {
    const { picked, input } = openPicker('.json,application/json')
    expect(input().accept).toBe('.json,application/json')
    expect(input().type).toBe('file')
    const chosen = file()
    // Script cannot fill a file input with a plain array, so an own property shadows the inherited
    // files getter. It must be set before the change event, whose handler reads it.
    Object.defineProperty(input(), 'files', { value: [chosen] })
    input().dispatchEvent(new Event('change'))
    await expect(picked).resolves.toBe(chosen)
    expect(input().isConnected).toBe(false)
  })

  it('resolves to null when the picker is closed', async () => {
    const { picked, input } = openPicker('.json')
    // No file is set here; the cancel event alone settles the promise and removes the input.
    input().dispatchEvent(new Event('cancel'))
    await expect(picked).resolves.toBeNull()
    expect(input().isConnected).toBe(false)
  })
})
