import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, spacing } from '../../theme';

export default function MapScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>Map</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: spacing.md },
  text: { color: colors.text, fontSize: fontSize.md },
});
