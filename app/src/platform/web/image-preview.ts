// The full-screen picture viewer, loaded the first time a picture is opened: the launch never needs it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function previewImages(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current })
}
