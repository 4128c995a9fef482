import { View } from 'react-native';

// Drawn rather than typed: a symbol glyph is an empty box where the device has no font for it. Plain
// views, so the two icons do not bring a vector graphics library into the bundle.

interface IconProps {
  color: string;
  size: number;
}

/** A ring with a dot in it: "centre on the vehicle". */
export function CentreIcon({ color, size }: IconProps) {
  // On a 24-unit square: a ring of radius 9 drawn 2 wide, a dot of radius 4.
  const unit = size / 24;
  const ring = 20 * unit;
  const dot = 8 * unit;
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View
        style={{
          width: ring,
          height: ring,
          borderRadius: ring / 2,
          borderWidth: 2 * unit,
          borderColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }} />
      </View>
    </View>
  );
}

/** A chevron pointing left: "back". */
export function BackIcon({ color, size }: IconProps) {
  // On a 24-unit square: arms from (7, 12) to (15, 4) and (15, 20), drawn 2.5 wide. They are two
  // sides of a square turned by 45 degrees about its centre (15, 12), its corner at the point.
  const unit = size / 24;
  const stroke = 2.5 * unit;
  const side = Math.SQRT2 * 8 * unit;
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View
        style={{
          position: 'absolute',
          left: 15 * unit - side / 2,
          top: 12 * unit - side / 2,
          width: side,
          height: side,
          borderLeftWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          borderBottomLeftRadius: stroke / 2,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}
