/*
 * Pins the layout arithmetic with literal figures, so changing a size constant shows up here as a
 * changed total. The first two tables check the single helpers. The last one compares whole
 * fitMapControls results: one screen that fits, then cases that each break just one of the three
 * conditions behind `ok`.
 */
import {
  actionsColumnHeight,
  bottomBarHeight,
  bottomBarMinWidth,
  bottomReservedHeight,
  distressBannerBottom,
  fitMapControls,
  lapButtonWidth,
  topReservedHeight,
} from './mapLayout';

describe('map layout arithmetic', () => {
  it.each([
    ['actionsColumnHeight', actionsColumnHeight, 132],
    ['bottomBarHeight', bottomBarHeight, 132],
    ['topReservedHeight', topReservedHeight, 72],
    ['bottomReservedHeight', bottomReservedHeight, 156],
    ['distressBannerBottom', distressBannerBottom, 164],
    ['bottomBarMinWidth', bottomBarMinWidth, 304],
  ])('%s is %p', (_name, fn, value) => {
    expect(fn()).toBe(value);
  });

  // For 360 wide and 4 laps, two edges of 16 and three gaps of 8 leave 304, or 76 per button. At
  // 20 wide the same sum leaves -36, or -9 each: the width is not clamped at 0.
  it.each([
    [360, 4, 76],
    [360, 1, 328],
    [360, 0, 0],
    [360, -2, 0],
    [20, 4, -9],
  ])('lapButtonWidth(%p, %p) is %p', (width, laps, expected) => {
    expect(lapButtonWidth(width, laps)).toBe(expected);
  });
});

describe('fitMapControls', () => {
  // At 300 wide the lap buttons still pass at 61, but the bottom bar needs 304, so its slack is
  // -4. At 228 high, 72 reserved above and 156 below leave exactly 0, which does not count as free
  // map. With 8 laps, 272 shared out gives 34 per button, under the 48 minimum.
  it.each([
    [
      '360 by 640 with 4 laps',
      360,
      640,
      4,
      {
        lapButtonWidth: 76,
        lapTouchTarget: 56,
        lapTouchOk: true,
        bottomBarSlack: 56,
        bottomBarOk: true,
        freeMapHeight: 412,
        verticalOk: true,
        ok: true,
      },
    ],
    [
      '300 by 640 with 4 laps',
      300,
      640,
      4,
      {
        lapButtonWidth: 61,
        lapTouchTarget: 56,
        lapTouchOk: true,
        bottomBarSlack: -4,
        bottomBarOk: false,
        freeMapHeight: 412,
        verticalOk: true,
        ok: false,
      },
    ],
    [
      '360 by 228 with 4 laps',
      360,
      228,
      4,
      {
        lapButtonWidth: 76,
        lapTouchTarget: 56,
        lapTouchOk: true,
        bottomBarSlack: 56,
        bottomBarOk: true,
        freeMapHeight: 0,
        verticalOk: false,
        ok: false,
      },
    ],
    [
      '360 by 640 with 8 laps (buttons too narrow)',
      360,
      640,
      8,
      {
        lapButtonWidth: 34,
        lapTouchTarget: 34,
        lapTouchOk: false,
        bottomBarSlack: 56,
        bottomBarOk: true,
        freeMapHeight: 412,
        verticalOk: true,
        ok: false,
      },
    ],
    [
      '360 by 640 with no laps',
      360,
      640,
      0,
      {
        lapButtonWidth: 0,
        lapTouchTarget: 0,
        lapTouchOk: false,
        bottomBarSlack: 56,
        bottomBarOk: true,
        freeMapHeight: 412,
        verticalOk: true,
        ok: false,
      },
    ],
  ])('%s', (_case, width, height, laps, expected) => {
    expect(fitMapControls(width, height, laps)).toEqual(expected);
  });
});
