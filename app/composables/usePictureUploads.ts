import { ref } from 'vue'
import { media } from '@/platform'
import { $upload, isOk } from '@/request'
import { $Toast } from '@/utils/toast'

/**
 * Pictures picked one at a time and uploaded through `upload_comment` as they are picked, for a form that sends
 * their paths: `pingzhengSrc` the local pictures shown, in the order picked; `file` the uploaded paths, in the
 * order their uploads completed; `uploading` those still on their way. A picture whose upload fails, or that is
 * closed, is not sent.
 */
export function usePictureUploads(most: number) {
  const pingzhengSrc = ref<string[]>([])
  const file = ref<string[]>([])
  const uploading = ref(new Set<string>())
  // which upload belongs to which picture: closing one withdraws its upload from what is sent
  const uploadOf = new Map<string, string>()

  async function tapAdd() {
    const picked = await media
      .chooseImage({ count: most, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
      .catch(() => null)
    // only the first of those picked is taken
    const local = picked?.tempFilePaths[0]
    if (!local || pingzhengSrc.value.length >= most) return
    pingzhengSrc.value = [...pingzhengSrc.value, local]
    uploading.value = new Set(uploading.value).add(local)
    const res = await $upload('upload_comment', { filePath: local }).catch(() => null)
    const left = new Set(uploading.value)
    left.delete(local)
    uploading.value = left
    const path = res?.statusCode === 200 && res.body && isOk(res.body) ? res.body.data : null
    if (typeof path !== 'string' || path === '') {
      // a picture that did not arrive must not look attached; a refusal's reason the pipeline has shown
      if (!res?.body) $Toast('图片上传失败，请重新上传')
      pingzhengSrc.value = pingzhengSrc.value.filter((p) => p !== local)
      return
    }
    // closed while it was on its way: it is not sent
    if (!pingzhengSrc.value.includes(local)) return
    uploadOf.set(local, path)
    file.value = [...file.value, path]
    $Toast('上传成功')
  }

  function tapClose(local: string) {
    pingzhengSrc.value = pingzhengSrc.value.filter((p) => p !== local)
    const path = uploadOf.get(local)
    if (path === undefined) return
    uploadOf.delete(local)
    file.value = file.value.filter((p) => p !== path)
  }

  return { pingzhengSrc, file, uploading, tapAdd, tapClose }
}
