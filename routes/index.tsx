import { Text, View } from 'react-native';

import { colors } from '../theme';

export default function IndexGate() {
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Text style={{ color: colors.text }}>VOK Patrol</Text>
    </View>
  );
}
