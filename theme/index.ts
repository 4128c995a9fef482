export const colors = {
  background: '#0B0F14',
  surface: '#161C24',
  surfaceAlt: '#1F2733',
  border: '#2C3A4A',
  text: '#F4F7FA',
  textMuted: '#9AA9B8',
  primary: '#3DA5FF',
  success: '#3ECF6E',
  warning: '#F5A623',
  // Red text and red fills under dark text; white text needs the deeper panicFill.
  danger: '#F0453A',
  // Text on the panic reds (panic banner, distress overlay, panic button).
  onDanger: '#FFFFFF',
  // The panic button and banner: deep enough for white text, light enough to stand out on a dark map.
  panicFill: '#D32F2F',
  // The hold ring of the panic button: yellow reads against the red button and a dark or light map.
  panicRing: '#FFD400',
  // Edges that tell where a control is (text fields, a switch's track when off): 3 : 1 on the dark.
  outline: '#66788C',
  pendingMarker: '#9AA9B8',
  lap1Marker: '#3DA5FF',
  lap2Marker: '#F5A623',
  lap3Marker: '#3ECF6E',
} as const;

/** Fills behind the full-screen overlays; the more urgent, the less of the screen shows through. */
export const backdrops = {
  distress: 'rgba(198,16,16,0.95)',
  distressCard: 'rgba(0,0,0,0.25)',
  welfare: 'rgba(11,15,20,0.97)',
  callout: 'rgba(11,15,20,0.92)',
} as const;

/** Stacking of the overlays: a distress alert covers a welfare check, which covers a callout. */
export const layers = { callout: 10, welfare: 20, distress: 30 } as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const fontSize = {
  xxs: 8,
  xs: 12,
  // Hints, captions and secondary labels.
  note: 14,
  sm: 16,
  panic: 18,
  md: 20,
  lg: 26,
  xl: 34,
  xxl: 44,
} as const;

export const lineHeight = { xs: 12, sm: 16, md: 20, lg: 24, xl: 30 } as const;

export const radius = { sm: 8, md: 14, lg: 22 } as const;

/** Heights and widths of touch targets and text columns; gloved hands need the larger ones. */
export const sizes = {
  touchMin: 48,
  control: 56,
  largeButton: 64,
  welfareButtonHeight: 88,
  welfareButtonWidth: 240,
  noteField: 96,
  // Four lines of text and the field's padding.
  incidentField: 4 * 26 + 2 * 8,
  handoverField: 112,
  textColumn: 320,
  overlayColumn: 420,
} as const;

export const opacity = {
  pressed: 0.7,
  pressedStrong: 0.8,
  faded: 0.85,
  dimmed: 0.4,
  half: 0.5,
} as const;
