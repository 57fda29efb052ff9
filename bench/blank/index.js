// The baseline of the first-load benchmark: a blank Expo app with one text field.
import { registerRootComponent } from 'expo';
import { StyleSheet, TextInput, View } from 'react-native';

function App() {
  return (
    <View style={styles.page}>
      <TextInput placeholder="Email" style={styles.input} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  input: { width: 280, height: 48, borderWidth: 1, borderColor: '#ccc', paddingHorizontal: 12 },
});

registerRootComponent(App);
