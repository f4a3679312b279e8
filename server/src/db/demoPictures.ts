import { encode } from 'jpeg-js'

type Rgb = [number, number, number]

export type DemoPicture = 'notebook' | 'coffee' | 'sticker'

const WIDTH = 480
const HEIGHT = 320

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb
}

/** One pixel of each picture, drawn from a few shapes; every picture is made here, nothing is copied in. */
const painters: Record<DemoPicture, (x: number, y: number) => Rgb> = {
  // A closed notebook with an elastic band on a warm desk.
  notebook(x, y) {
    const desk = mix([214, 170, 120], [160, 112, 70], y / HEIGHT)
    const inBook = x > 150 && x < 330 && y > 40 && y < 280
    if (!inBook) {
      const shadow = x > 158 && x < 338 && y > 48 && y < 288
      return shadow ? mix(desk, [60, 40, 25], 0.45) : desk
    }
    if (x > 290 && x < 302) return [200, 60, 50]
    if (x < 160) return [30, 60, 110]
    const grain = ((x * 7 + y * 13) % 17) / 170
    return mix([48, 95, 214], [30, 70, 170], grain + (y - 40) / 480)
  },
  // A cup of coffee seen from above on a saucer.
  coffee(x, y) {
    const dx = x - WIDTH / 2
    const dy = y - HEIGHT / 2
    const r = Math.sqrt(dx * dx + dy * dy)
    if (r < 70) return mix([92, 52, 26], [140, 88, 50], Math.max(0, (70 - r) / 140 + dx / 400))
    if (r < 88) return [246, 244, 238]
    if (r < 92) return [210, 206, 198]
    if (r < 140) return mix([236, 232, 224], [200, 196, 188], (r - 92) / 48)
    const checker = (Math.floor(x / 40) + Math.floor(y / 40)) % 2 === 0
    return checker ? [33, 150, 243] : [25, 118, 210]
  },
  // A sheet of round stickers in the app's colours.
  sticker(x, y) {
    const cell = 96
    const cx = (x % cell) - cell / 2
    const cy = (y % cell) - cell / 2
    const r = Math.sqrt(cx * cx + cy * cy)
    const palette: Rgb[] = [
      [48, 95, 214],
      [245, 166, 35],
      [33, 150, 243],
      [27, 58, 78],
    ]
    const colour = palette[(Math.floor(x / cell) + Math.floor(y / cell)) % palette.length]!
    if (r < 30) return colour
    if (r < 36) return [255, 255, 255]
    return mix([240, 240, 240], [220, 220, 220], y / HEIGHT)
  },
}

const cache = new Map<DemoPicture, Buffer>()

/** A real baseline JPEG of the named demo picture, encoded once per process. */
export function demoPicture(name: DemoPicture): Buffer {
  const cached = cache.get(name)
  if (cached) return cached
  const paint = painters[name]
  const data = Buffer.alloc(WIDTH * HEIGHT * 4)
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const [r, g, b] = paint(x, y)
      const offset = (y * WIDTH + x) * 4
      data[offset] = r
      data[offset + 1] = g
      data[offset + 2] = b
      data[offset + 3] = 255
    }
  }
  const jpeg = encode({ width: WIDTH, height: HEIGHT, data }, 85).data
  cache.set(name, jpeg)
  return jpeg
}
