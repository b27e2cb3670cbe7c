/**
 * The full-screen square crop view of the avatar pick. Loaded on demand (it carries cropperjs and
 * its style sheet), so the first screen does not pay for it.
 */
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import { jpegBase64 } from './image'

export const AVATAR_MAX_SIZE = 512
export const AVATAR_QUALITY = 0.85

const STYLE_ID = 'qx-host-crop-style'
const STYLE = `
.qx-host-crop { position: fixed; inset: 0; z-index: 3000; display: flex; flex-direction: column;
  background: #1e1914; color: #fff; font-size: 15px; overflow: hidden; }
.qx-host-crop__hint { margin: 0; padding: calc(env(safe-area-inset-top, 0px) + 12px) 16px 12px; text-align: center;
  font-size: 14px; color: #f6f0e6; }
.qx-host-crop__stage { flex: 1; min-height: 0; position: relative; overflow: hidden; }
.qx-host-crop__stage img { display: block; max-width: 100%; }
.qx-host-crop__bar { display: flex; gap: 12px; padding: 12px 16px calc(env(safe-area-inset-bottom, 0px) + 12px); }
.qx-host-crop__bar button { flex: 1; min-height: 48px; border-radius: 24px; border: 1px solid #f6f0e6;
  background: transparent; color: #fff; font-size: 16px; cursor: pointer; }
.qx-host-crop__bar .qx-host-crop__ok { background: #c45c26; border-color: #c45c26; font-weight: 600; }
.qx-host-crop__bar button:disabled { opacity: 0.6; }
.qx-host-crop__bar button:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
`

let closeOpen: (() => void) | null = null

function ensureStyle(doc: Document) {
  if (doc.getElementById(STYLE_ID)) return
  const style = doc.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLE
  doc.head.append(style)
}

/**
 * Shows the picture with a fixed square frame that the person fills by dragging and zooming the
 * picture (pointer, touch or wheel). Resolves the bare JPEG base64 of the framed square, at most
 * AVATAR_MAX_SIZE px a side, or null when the person cancels; rejects when the picture cannot be shown.
 */
export function openCropView(picture: Blob, doc: Document = document): Promise<string | null> {
  closeOpen?.()
  ensureStyle(doc)
  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
  const url = URL.createObjectURL(picture)

  const root = doc.createElement('div')
  root.className = 'qx-host-crop'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '裁剪头像')
  const hint = doc.createElement('p')
  hint.className = 'qx-host-crop__hint'
  hint.textContent = '拖动或缩放图片，让头像落在方框内'
  const stage = doc.createElement('div')
  stage.className = 'qx-host-crop__stage'
  const image = doc.createElement('img')
  image.alt = '待裁剪的图片'
  stage.append(image)
  const bar = doc.createElement('div')
  bar.className = 'qx-host-crop__bar'
  const cancel = doc.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  const confirm = doc.createElement('button')
  confirm.type = 'button'
  confirm.className = 'qx-host-crop__ok'
  confirm.textContent = '确定'
  confirm.disabled = true
  bar.append(cancel, confirm)
  root.append(hint, stage, bar)

  // cropperjs sizes the picture with a full-size copy placed at the top left of <body>; unless the
  // body contains and clips it, that copy widens a phone's layout viewport and the view is measured
  // many times too wide. The body clips only while <html> has an overflow of its own (otherwise the
  // body's passes to the viewport). The clip also keeps the app below from scrolling meanwhile.
  const html = doc.documentElement.style
  const body = doc.body.style
  const saved = { htmlOverflow: html.overflow, position: body.position, overflow: body.overflow }
  html.overflow = 'hidden'
  body.position = 'relative'
  body.overflow = 'hidden'

  return new Promise((resolve, reject) => {
    let cropper: Cropper | null = null
    let settled = false

    const finish = (outcome: { base64: string | null } | { error: unknown }) => {
      if (settled) return
      settled = true
      closeOpen = null
      cropper?.destroy()
      root.remove()
      URL.revokeObjectURL(url)
      html.overflow = saved.htmlOverflow
      body.position = saved.position
      body.overflow = saved.overflow
      doc.removeEventListener('keydown', onKey, true)
      returnFocus?.focus()
      if ('error' in outcome) reject(outcome.error)
      else resolve(outcome.base64)
    }

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault()
        finish({ base64: null })
      } else if (event.key === 'Tab') {
        // Keep focus on the view's two buttons while it covers the app.
        event.preventDefault()
        const next = doc.activeElement === cancel && !confirm.disabled ? confirm : cancel
        next.focus()
      }
    }

    cancel.addEventListener('click', () => finish({ base64: null }))
    confirm.addEventListener('click', () => {
      if (!cropper) return
      try {
        const frame = cropper.getData(true)
        const side = Math.max(1, Math.min(AVATAR_MAX_SIZE, Math.round(Math.min(frame.width, frame.height))))
        const canvas = cropper.getCroppedCanvas({
          width: side,
          height: side,
          fillColor: '#ffffff',
          imageSmoothingEnabled: true,
          imageSmoothingQuality: 'high',
        })
        finish({ base64: jpegBase64(canvas, AVATAR_QUALITY) })
      } catch (error) {
        finish({ error })
      }
    })
    image.addEventListener('error', () => finish({ error: new Error('picture could not be decoded') }), {
      once: true,
    })
    image.addEventListener(
      'load',
      () => {
        cropper = new Cropper(image, {
          aspectRatio: 1,
          viewMode: 1,
          dragMode: 'move',
          autoCropArea: 0.9,
          cropBoxMovable: false,
          cropBoxResizable: false,
          toggleDragModeOnDblclick: false,
          guides: false,
          center: false,
          background: false,
          rotatable: false,
          scalable: false,
          checkCrossOrigin: false,
          zoomOnWheel: true,
          zoomOnTouch: true,
          ready() {
            confirm.disabled = false
            confirm.focus()
          },
        })
      },
      { once: true },
    )

    closeOpen = () => finish({ base64: null })
    doc.addEventListener('keydown', onKey, true)
    doc.body.append(root)
    cancel.focus()
    image.src = url
  })
}
