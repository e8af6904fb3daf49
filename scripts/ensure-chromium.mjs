// The browser tests drive Debian's chromium, never a downloaded browser, with the
// fonts they read the screens in: a CJK font for the Chinese text and a colour
// emoji font for the chat's emoji (without it an emoji draws as an empty box).
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const FONTS = [
  { pkg: 'fonts-wqy-microhei', family: /WenQuanYi Micro Hei/i, for: 'Chinese text' },
  { pkg: 'fonts-noto-color-emoji', family: /Noto Color Emoji/i, for: 'emoji in the chat' },
]

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  return null
}

/** The font families installed, as fontconfig lists them; none when fontconfig itself is missing. */
function families() {
  try {
    return execSync('fc-list : family', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  } catch {
    return ''
  }
}

const installed = families()
const missing = [...(findChromium() ? [] : ['chromium']), ...FONTS.filter((f) => !f.family.test(installed)).map((f) => f.pkg)]

if (missing.length) {
  const why = FONTS.filter((f) => missing.includes(f.pkg)).map((f) => `  ${f.pkg}: ${f.for}`)
  if (process.env.CHROMIUM_PATH && !existsSync(process.env.CHROMIUM_PATH)) why.push(`  CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) does not exist`)
  if (process.getuid?.() === 0) {
    console.log(`The browser tests need ${missing.join(', ')}: installing Debian's packages…\n${why.join('\n')}`)
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit' })
    const after = families()
    const still = FONTS.filter((f) => missing.includes(f.pkg) && !f.family.test(after)).map((f) => f.pkg)
    if (still.length) {
      console.error(`Installed, but fontconfig still lists no font of ${still.join(', ')}.`)
      process.exit(1)
    }
  } else {
    console.error(
      `The browser tests need ${missing.join(', ')}.\n${why.join('\n')}\nInstall them with:\n  sudo apt-get install -y ${missing.join(' ')}\n` +
        (missing.includes('chromium') ? 'or point CHROMIUM_PATH at a Chromium binary.\n' : ''),
    )
    process.exit(1)
  }
}
