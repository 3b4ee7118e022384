import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandMark } from '../../frame/BrandMark';
import { font, spacing } from '../../frame/palette';
import { useTheme } from '../../frame/ThemeProvider';

// The chat route. Until the chat screen lands it says which conversation is open.
export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const isNew = !id || id === 'new';
  return (
    <View
      style={[styles.root, { backgroundColor: palette.paper, paddingTop: insets.top }]}
      accessibilityLabel={isNew ? '新对话' : '对话'}
    >
      <BrandMark size={36} />
      <Text style={[styles.title, { color: palette.ink }]}>
        {isNew ? '新对话已打开' : `对话 ${id} 已打开`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  title: { fontSize: font.title, fontWeight: '600' },
});
