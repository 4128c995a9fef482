import Svg, { Circle, Path } from 'react-native-svg';

// Drawn rather than typed: a symbol glyph is an empty box where the device has no font for it.

/** A ring with a dot in it: "centre on the vehicle". */
export function CentreIcon({ color, size }: { color: string; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessibilityElementsHidden>
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
      <Circle cx={12} cy={12} r={4} fill={color} />
    </Svg>
  );
}

/** A chevron pointing left: "back". */
export function BackIcon({ color, size }: { color: string; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessibilityElementsHidden>
      <Path
        d="M15 4 L7 12 L15 20"
        stroke={color}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}
