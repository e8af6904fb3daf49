// The browser tests drive Debian's chromium; never a downloaded browser.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function find() {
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

if (!find()) {
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian\'s chromium package…')
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei fonts-noto-color-emoji', {
      stdio: 'inherit',
    })
  } else {
    console.error(
      'The browser tests need Chromium. Install it with:\n  sudo apt-get install -y chromium fonts-wqy-microhei fonts-noto-color-emoji\n' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    )
    process.exit(1)
  }
}
