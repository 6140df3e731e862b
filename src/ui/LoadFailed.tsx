// A load that failed with nothing to show in its place: the reason and a retry.
import { Text, View } from 'react-native';

import { i } from '../i18n';
import { Button } from './Button';
import { colors, t } from './theme';

export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={{ marginTop: 24 }} testID="load-error">
      <Text style={[t.body, { color: colors.dangerText, textAlign: 'center' }]}>{text}</Text>
      <Button
        label={i.common.retry}
        variant="ghost"
        onPress={onRetry}
        style={{ marginTop: 12 }}
        testID="load-retry"
      />
    </View>
  );
}
