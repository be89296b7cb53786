// Compares two folders of screenshots pixel by pixel (those of e2e/every-screen.shots.ts), in Chromium's own canvas:
//   node_modules/.bin/tsx e2e/shots-compare.ts <before> <after> [<diff folder>]
// Prints each shot that differs with its count of differing pixels and writes a picture of the difference; exit 1 if any.
import { mkdirSync, readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { chromium } from '@playwright/test'

const [before, after, diffDir = join(after ?? '.', '..', 'diff')] = process.argv.slice(2)
if (!before || !after) throw new Error('usage: shots-compare.ts <before> <after> [<diff folder>]')

function pngs(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.png'))
    .sort()
}

const names = [...new Set([...pngs(before), ...pngs(after)])].sort()
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage()
let differing = 0
try {
  for (const name of names) {
    const a = join(before, name)
    const b = join(after, name)
    if (!existsSync(a) || !existsSync(b)) {
      console.log(`${name}: only in ${existsSync(a) ? 'before' : 'after'}`)
      differing++
      continue
    }
    const bytesA = readFileSync(a)
    const bytesB = readFileSync(b)
    if (bytesA.equals(bytesB)) continue
    const result = await page.evaluate(
      async ({ a, b }) => {
        // No named inner functions: tsx would wrap them in a helper the page does not have.
        const [ia, ib] = await Promise.all(
          [a, b].map(async (data) => createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob())),
        )
        if (ia.width !== ib.width || ia.height !== ib.height) return { pixels: -1, diff: '' }
        const canvas = new OffscreenCanvas(ia.width, ia.height)
        const g = canvas.getContext('2d')!
        g.drawImage(ia, 0, 0)
        const da = g.getImageData(0, 0, ia.width, ia.height)
        g.drawImage(ib, 0, 0)
        const db = g.getImageData(0, 0, ib.width, ib.height)
        let pixels = 0
        for (let i = 0; i < da.data.length; i += 4) {
          const same =
            da.data[i] === db.data[i] &&
            da.data[i + 1] === db.data[i + 1] &&
            da.data[i + 2] === db.data[i + 2] &&
            da.data[i + 3] === db.data[i + 3]
          if (!same) pixels++
          // The difference in red over a faint copy of the before shot.
          const grey = (da.data[i]! + da.data[i + 1]! + da.data[i + 2]!) / 12 + 191
          db.data.set(same ? [grey, grey, grey, 255] : [255, 0, 0, 255], i)
        }
        g.putImageData(db, 0, 0)
        const blob = await canvas.convertToBlob({ type: 'image/png' })
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        for (const byte of bytes) text += String.fromCharCode(byte)
        return { pixels, diff: btoa(text) }
      },
      { a: bytesA.toString('base64'), b: bytesB.toString('base64') },
    )
    if (result.pixels === 0) continue
    differing++
    if (result.pixels < 0) {
      console.log(`${name}: sizes differ`)
      continue
    }
    const out = join(diffDir, name)
    mkdirSync(join(out, '..'), { recursive: true })
    writeFileSync(out, Buffer.from(result.diff, 'base64'))
    console.log(`${name}: ${result.pixels} pixels differ (${relative('.', out)})`)
  }
} finally {
  await browser.close()
}
console.log(`${names.length} shots, ${differing} differ`)
process.exitCode = differing === 0 ? 0 : 1
