import { clampShift, clampZoom, MAX_ZOOM, shiftForZoomAt } from './support_image_viewer';

describe('picture zoom', () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [3, 3],
    [9, MAX_ZOOM],
  ])('zoom %d is kept at %d', (scale, kept) => {
    expect(clampZoom(scale)).toBe(kept);
  });

  it.each([
    // shift, scale, box: unzoomed it cannot move; zoomed it moves until an edge would show
    [50, 1, 300, 0],
    [100, 2, 300, 100],
    [200, 2, 300, 150],
    [-900, 5, 300, -600],
  ])('a shift of %d at %d× in a box of %d is kept at %d', (shift, scale, box, kept) => {
    expect(clampShift(shift, scale, box) + 0).toBe(kept);
  });

  it('zooming at a point keeps that point under the finger, and zooming out centres again', () => {
    // A point 100 right of the centre, zoomed from 1× to 2.5×: the picture moves left by 150.
    expect(shiftForZoomAt(100, 0, 1, 2.5, 400)).toBe(-150);
    // Back to 1× from anywhere: centred.
    expect(shiftForZoomAt(-40, -150, 2.5, 1, 400) + 0).toBe(0);
  });
});
