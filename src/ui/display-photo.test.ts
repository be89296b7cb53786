/*
 * Runs `drawnSize` over a table of picture sizes, boxes and pixel ratios; it is plain arithmetic,
 * so no DOM is needed.
 */
import { describe, expect, it } from 'vitest'
import { drawnSize } from './display-photo'

describe('drawnSize', () => {
  it.each([
    { what: 'a 12 MP portrait photo in a phone-wide viewer', picture: [3000, 4000], box: [412, 800], ratio: 2.625, size: [1082, 1443] },
    {
      what: 'a landscape photo in the same viewer fits its width',
      picture: [4000, 3000],
      box: [412, 800],
      ratio: 2.625,
      size: [1082, 812],
    },
    { what: 'a tile of 100 px at ratio 3', picture: [1920, 2560], box: [100, 100], ratio: 3, size: [225, 300] },
    { what: 'a picture smaller than the box stays as it is', picture: [640, 480], box: [412, 800], ratio: 2, size: [640, 480] },
    { what: 'a box not laid out yet still gives a picture', picture: [4000, 3000], box: [0, 0], ratio: 1, size: [1, 1] },
  ])('$what', ({ picture, box, ratio, size }) => {
    // First row: 412 × 2.625 rounds to 1082 and 800 × 2.625 is 2100; the smaller scale, 1082 /
    // 3000, gives 1082 by 1443.
    expect(drawnSize(picture[0], picture[1], { width: box[0], height: box[1] }, ratio)).toEqual({ width: size[0], height: size[1] })
  })
})
