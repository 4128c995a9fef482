/**
 * Works out the space taken by the controls laid over the map and whether they fit a given screen.
 * This table feeds the height and width helpers, which build on one another, and fitMapControls
 * combines their results with the screen size and lap count into one verdict. It is all pure
 * arithmetic, so changing a size here moves each total derived from it.
 */
export const MAP_CONTROLS = {
  lapBarEdge: 16,
  lapBarTop: 16,
  lapGap: 8,
  lapButtonHeight: 56,
  bottomEdge: 24,
  actionGap: 8,
  reportButtonHeight: 60,
  reportButtonMinWidth: 108,
  centerButtonSize: 64,
  panicSlotWidth: 140,
  panicSlotHeight: 116,
  minTouchTarget: 48,
} as const;

export interface MapControlsFit {
  lapButtonWidth: number;
  lapTouchTarget: number;
  lapTouchOk: boolean;
  bottomBarSlack: number;
  bottomBarOk: boolean;
  freeMapHeight: number;
  verticalOk: boolean;
  ok: boolean;
}

const C = MAP_CONTROLS;

export function actionsColumnHeight(): number {
  return C.reportButtonHeight + C.actionGap + C.centerButtonSize;
}

/**
 * The taller part decides: the actions column is 60 + 8 + 64 = 132, which beats the panic slot's
 * 116.
 */
export function bottomBarHeight(): number {
  return Math.max(C.panicSlotHeight, actionsColumnHeight());
}

export function topReservedHeight(): number {
  return C.lapBarTop + C.lapButtonHeight;
}

export function bottomReservedHeight(): number {
  return C.bottomEdge + bottomBarHeight();
}

export function distressBannerBottom(): number {
  return bottomReservedHeight() + C.actionGap;
}

export function bottomBarMinWidth(): number {
  return 2 * C.bottomEdge + C.panicSlotWidth + C.actionGap + C.reportButtonMinWidth;
}

export function lapButtonWidth(screenWidth: number, lapCount: number): number {
  // Also keeps a lap count of 0 out of the division below.
  if (lapCount <= 0) return 0;
  return (screenWidth - 2 * C.lapBarEdge - C.lapGap * (lapCount - 1)) / lapCount;
}

export function fitMapControls(
  screenWidth: number,
  screenHeight: number,
  lapCount: number,
): MapControlsFit {
  const width = lapButtonWidth(screenWidth, lapCount);
  // Button height is fixed at 56, so the smaller side is what a finger has to hit: a width of 76
  // gives 56, a width of 34 gives 34.
  const lapTouchTarget = Math.min(width, C.lapButtonHeight);
  const lapTouchOk = lapTouchTarget >= C.minTouchTarget;
  const bottomBarSlack = screenWidth - bottomBarMinWidth();
  const bottomBarOk = bottomBarSlack >= 0;
  const freeMapHeight = screenHeight - topReservedHeight() - bottomReservedHeight();
  // Strict, unlike the bottom bar check: a bar with no slack still fits, but a map with no height
  // left does not.
  const verticalOk = freeMapHeight > 0;
  return {
    lapButtonWidth: width,
    lapTouchTarget,
    lapTouchOk,
    bottomBarSlack,
    bottomBarOk,
    freeMapHeight,
    verticalOk,
    ok: lapTouchOk && bottomBarOk && verticalOk,
  };
}
