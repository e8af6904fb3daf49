// Pictures picked from the phone and saved to it.
import type { PickedFile, SaveOutcome } from '../types'

const files = new WeakMap<PickedFile, File>()

export function pickImageFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')
    let done = false
    const finish = (value: PickedFile | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish(null)
      const picked: PickedFile = { name: file.name, previewUrl: URL.createObjectURL(file) }
      files.set(picked, file)
      finish(picked)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** The browser file behind a picked picture. */
export function fileOf(picked: PickedFile): File | undefined {
  return files.get(picked)
}

/** The name with the extension of what the file really holds (a PNG stays .png). */
function nameFor(blob: Blob, fileName: string): string {
  const ext = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp' }[blob.type]
  return ext ? fileName.replace(/\.[a-z]+$/i, '') + ext : fileName
}

/** The share sheet where files can be shared (the album is one of its targets), a file download otherwise. */
export async function savePicture(file: unknown, fileName: string): Promise<SaveOutcome> {
  if (!(file instanceof Blob)) return 'failed'
  const picture = new File([file], nameFor(file, fileName), { type: file.type })
  if (navigator.canShare?.({ files: [picture] })) {
    try {
      await navigator.share({ files: [picture], title: picture.name })
      return 'shared'
    } catch (err) {
      // The merchant closed the sheet: nothing was saved. Other refusals (no tap to share from) fall back to a file.
      if ((err as Error).name === 'AbortError') return 'failed'
    }
  }
  const a = document.createElement('a')
  a.href = URL.createObjectURL(picture)
  a.download = picture.name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  window.setTimeout(() => URL.revokeObjectURL(a.href), 60000)
  return 'downloaded'
}

