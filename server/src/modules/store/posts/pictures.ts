// Pictures of posts: only pictures of this image server are taken, kept as
// paths, and handed out as full URLs of the address the caller used.
import { addStaticPicture, picturePath, png } from '../../../pictures'

export { picturePath }

/** A stored path as a full URL; anything else unchanged. */
export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url
}

type Rgb = [number, number, number]

/** A soft two-colour picture with a round fruit in the middle: the demo posts' photos. */
function fruit(bg: Rgb, fg: Rgb) {
  return (x: number, y: number, s: number): [number, number, number, number] => {
    const d = Math.hypot(x - s / 2, y - s * 0.55)
    if (d < s * 0.28) return [...fg, 255]
    if (Math.abs(x - s / 2) < s * 0.02 && y > s * 0.16 && y < s * 0.3) return [90, 60, 30, 255]
    const t = y / s
    return [Math.round(bg[0] * (1 - t * 0.2)), Math.round(bg[1] * (1 - t * 0.2)), Math.round(bg[2] * (1 - t * 0.2)), 255]
  }
}

export const DEMO_PICTURES = {
  cherries: 'news/cherries.png',
  oranges: 'news/oranges.png',
  grapes: 'news/grapes.png',
  melon: 'news/melon.png',
} as const

const COLOURS: Record<keyof typeof DEMO_PICTURES, [Rgb, Rgb]> = {
  cherries: [[255, 236, 232], [196, 30, 58]],
  oranges: [[255, 244, 224], [250, 140, 22]],
  grapes: [[243, 236, 255], [114, 46, 209]],
  melon: [[236, 250, 232], [82, 196, 26]],
}

for (const [key, path] of Object.entries(DEMO_PICTURES)) {
  const [bg, fg] = COLOURS[key as keyof typeof DEMO_PICTURES]
  addStaticPicture(path, () => png(240, fruit(bg, fg)))
}
