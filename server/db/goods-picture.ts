/**
 * Goods pictures drawn at seed time, without the network: a pastel tile with a shaded disc in the
 * category's colour, shifted a little per goods so that neighbours differ.
 */
import { PNG } from 'pngjs'

const SIZE = 160

export function drawGoodsPicture(hue: number, variant: number): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE })
  const discHue = (hue + ((variant * 23) % 50) - 25 + 360) % 360
  const background = hslToRgb(discHue, 0.45, 0.93)
  const centre = SIZE / 2
  const radius = SIZE * (0.3 + ((variant * 7) % 10) / 100)
  const leafX = centre + radius * 0.25
  const leafY = centre - radius * 0.95
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let colour = background
      const dx = x - centre
      const dy = y - centre
      const distance = Math.sqrt(dx * dx + dy * dy)
      if (distance <= radius) {
        // Light from the top left: lighter there, darker towards the rim.
        const shade = 0.62 - 0.16 * (distance / radius) + 0.1 * (-(dx + dy) / (2 * radius))
        colour = hslToRgb(discHue, 0.62, Math.max(0.25, Math.min(0.8, shade)))
      }
      const lx = (x - leafX) / (radius * 0.32)
      const ly = (y - leafY) / (radius * 0.16)
      if (lx * lx + ly * ly <= 1) colour = hslToRgb(115, 0.55, 0.42)
      const i = (y * SIZE + x) * 4
      png.data[i] = colour[0]
      png.data[i + 1] = colour[1]
      png.data[i + 2] = colour[2]
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png, { colorType: 2 })
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s
  const hp = h / 60
  const x = c * (1 - Math.abs((hp % 2) - 1))
  const [r, g, b] =
    hp < 1
      ? [c, x, 0]
      : hp < 2
        ? [x, c, 0]
        : hp < 3
          ? [0, c, x]
          : hp < 4
            ? [0, x, c]
            : hp < 5
              ? [x, 0, c]
              : [c, 0, x]
  const m = l - c / 2
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)]
}
