/** The overlays, most urgent first; only the first that wants the screen is shown. */
export const OVERLAY_ORDER = ['ownPanic', 'distress', 'welfare', 'callout'] as const;
export type OverlayKind = (typeof OVERLAY_ORDER)[number];

export interface OverlayWants {
  /** "open" while help is still to come; "ended" once resolved, which yields to everything else. */
  ownPanic: 'open' | 'ended' | null;
  distress: boolean;
  welfare: boolean;
  callout: boolean;
}

/** The one overlay on screen; the others wait beneath and show when it closes. */
export function topOverlay(wants: OverlayWants): OverlayKind | null {
  if (wants.ownPanic === 'open') return 'ownPanic';
  for (const kind of OVERLAY_ORDER) {
    if (kind !== 'ownPanic' && wants[kind]) return kind;
  }
  return wants.ownPanic === 'ended' ? 'ownPanic' : null;
}
