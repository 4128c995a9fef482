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
  danger: '#F0453A',
  pendingMarker: '#9AA9B8',
  lap1Marker: '#3DA5FF',
  lap2Marker: '#F5A623',
  lap3Marker: '#3ECF6E',
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const fontSize = { sm: 16, md: 20, lg: 26, xl: 34, xxl: 44 } as const;

export const radius = { sm: 8, md: 14, lg: 22 } as const;
