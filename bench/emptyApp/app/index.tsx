import { TextInput, View } from 'react-native';

/** The smallest first screen with an input, to time and size the app against. */
export default function EmptyPage() {
  return (
    <View style={{ flex: 1 }}>
      <TextInput placeholder="Empty" />
    </View>
  );
}
