import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, radius, spacing } from '../../theme';
import { LINK_DOWN_TEXT } from './mapScreenTexts';

/** Among the banners under the lap bar while the realtime link has been down for a while. */
export function LinkDownBanner() {
  return (
    <View style={styles.banner} testID="link-down-banner" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{LINK_DOWN_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.warning,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  text: {
    color: colors.background,
    fontWeight: 'bold',
    fontSize: fontSize.sm,
    textAlign: 'center',
  },
});
