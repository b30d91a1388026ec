/*
 * Gives the app its pictures through plain browser elements: a hidden file input to pick them, an
 * Image to measure them, a download link to save them. Picked files become object URLs, and those
 * strings are the paths that the preview, measuring and saving methods can then take. Picking and
 * measuring reject with short "…:fail" messages.
 */
import type { ChosenImage, Media } from '../types'

/** A file input opened from the user's tap; resolves with the picked files as object URLs. */
function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      // `multiple` sets no upper limit, so the count is enforced here: 12 files picked with a
      // count of 9 keep the first 9.
      const files = [...(input.files ?? [])].slice(0, count)
      done()
      if (files.length) resolve(files)
      else reject(new Error('chooseImage:fail cancel'))
    })
    // Closing the chooser fires no change event; without this listener the promise would stay
    // pending.
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('chooseImage:fail cancel'))
    })
    input.click()
  })
}

export const media: Media = {
  async chooseImage({ count = 9, sourceType = ['album', 'camera'] } = {}) {
    const files = await pickFiles(count, sourceType.length === 1 && sourceType[0] === 'camera')
    const tempFiles: ChosenImage[] = files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, type: f.type }))
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  },

  previewImage({ urls, current }) {
    // An address missing from `urls` gives -1, raised to 0, so the viewer opens on the first
    // picture.
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
    // the viewer loads with its first use
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style'), import('./imagePreview.css')]).then(
      ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: start, closeable: true, className: 'lb-image-preview' }),
    )
  },

  getImageInfo(src) {
    return new Promise((resolve, reject) => {
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
      img.onerror = () => reject(new Error('getImageInfo:fail'))
      img.src = src
    })
  },

  async saveImageToAlbum(filePath) {
    // a browser saves pictures as downloads
    const link = document.createElement('a')
    // The address also supplies the file name: "/img/a.png?v=2" saves as "a.png".
    link.href = filePath
    // a picture drawn on the phone (a data: address) has no name of its own
    link.download = filePath.startsWith('data:') ? 'lumbrook.png' : filePath.split('/').pop()?.split('?')[0] || 'lumbrook.png'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },
}
