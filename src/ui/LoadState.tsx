// The three states of a screen's reads: a spinner while nothing has arrived, the failure with a
// retry when nothing can be shown, else the content; a content that a refetch could not renew
// carries the offline line above it.
import type { ReactNode } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { i } from '../i18n';
import { fmtReadAt } from '../lib/format';
import { LoadFailed } from './LoadFailed';
import { colors, t } from './theme';
import type { ScreenData } from './useScreenData';

export { LoadFailed };

/** "Offline — as of …", shown above what was last read. */
export function OfflineLine({ since }: { since: number }) {
  return (
    <Text
      testID="offline-line"
      role="status"
      style={[t.muted, { textAlign: 'center', marginTop: 12, color: colors.taupeDeep }]}
    >
      {i.common.offline_since(fmtReadAt(new Date(since)))}
    </Text>
  );
}

export function LoadState({
  data,
  errorText = i.common.network_error,
  children,
}: {
  data: Pick<ScreenData, 'status' | 'offlineSince' | 'retry'>;
  errorText?: string;
  children: () => ReactNode;
}) {
  if (data.status === 'loading') {
    return (
      <View style={{ marginTop: 32 }} testID="screen-loading">
        <ActivityIndicator color={colors.gold} accessibilityLabel={i.common.loading} />
      </View>
    );
  }
  if (data.status === 'error') return <LoadFailed text={errorText} onRetry={data.retry} />;
  return (
    <>
      {data.offlineSince !== null ? <OfflineLine since={data.offlineSince} /> : null}
      {children()}
    </>
  );
}
