import { compressedPictureName } from './pictureFiles'

const NOW = 1767225600123

describe('compressedPictureName', () => {
  it.each([
    // The stamp goes in front of the last ".jp" match, the extension stays.
    ['IMG_1.jpg', `IMG_1${NOW}_out.jpg`],
    ['photo.jpeg', `photo${NOW}_out.jpeg`],
    ['holiday.jpg.jpg', `holiday.jpg${NOW}_out.jpg`],
    // Upper-case extension, "jp" in the name: the last match, overlapping ones counted, still ends in a JPEG name.
    ['trip_jp.JPG', `trip${NOW}_out_jp.JPG`],
    ['x_jpjp.JPG', `x_j${NOW}_outpjp.JPG`],
    // A folder named with "jp" is neither searched nor changed.
    ['/DCIM/jpegs/IMG_1.jpg', `/DCIM/jpegs/IMG_1${NOW}_out.jpg`],
    ['/storage/jpegs/receipt.png', `/storage/jpegs/receipt${NOW}_out.jpg`],
    // No lower-case "jp": compressed all the same, as a .jpg without the old extension.
    ['IMG.JPG', `IMG${NOW}_out.jpg`],
    ['receipt.png', `receipt${NOW}_out.jpg`],
    ['IMG_0042.HEIC', `IMG_0042${NOW}_out.jpg`],
    ['scan', `scan${NOW}_out.jpg`],
    ['.hidden', `.hidden${NOW}_out.jpg`],
    // A "jp" inside the name must not leave a JPEG called .png.
    ['trip_jpn.png', `trip_jpn${NOW}_out.jpg`],
  ])('names %s as %s', (picked, expected) => {
    expect(compressedPictureName(picked, NOW)).toBe(expected)
  })

  it('writes the millisecond count as whole decimal digits', () => {
    expect(compressedPictureName('a.jpg', 1e15 + 0.7)).toBe('a1000000000000000_out.jpg')
  })
})
