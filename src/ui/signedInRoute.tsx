// Route files of the signed-in part: each draws its piece of the part once it is in, a spinner
// while it is on its way, and the connection error with a retry when it could not be fetched.
import { Redirect } from 'expo-router';
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { i } from '../i18n';
import { signedInPart, type SignedInPart } from '../lib/signedInPart';
import { useAuthStore } from '../state/auth';
import { LoadFailed } from './LoadFailed';
import { colors, t } from './theme';

type Piece = {
  [K in keyof SignedInPart]: SignedInPart[K] extends ComponentType<object> ? K : never;
}[keyof SignedInPart];

const retry = () => void signedInPart.load().catch(() => undefined);

function Waiting({ failed }: { failed: boolean }) {
  return (
    <View style={[styles.page, t.column]} testID="part-waiting">
      {failed ? (
        <LoadFailed text={i.common.network_error} onRetry={retry} />
      ) : (
        <ActivityIndicator
          color={colors.gold}
          accessibilityLabel={i.common.loading}
          style={styles.page}
        />
      )}
    </View>
  );
}

function PartPiece({ piece }: { piece: Piece }) {
  const { part, failed } = useSyncExternalStore(signedInPart.subscribe, signedInPart.state);
  // Usually fetched already, from the session's start; a no-op then.
  useEffect(() => {
    if (!part) retry();
  }, [part]);
  if (!part) return <Waiting failed={failed} />;
  const Shown = part[piece];
  return <Shown />;
}

/** The route component that draws `piece` of the signed-in part. */
export function signedInRoute(piece: Piece): ComponentType {
  return function SignedInRoute() {
    return <PartPiece piece={piece} />;
  };
}

/** The tabs' route: a visitor known to be signed out goes to sign-in without fetching the part. */
export function SignedInTabsRoute() {
  const signedOut = useAuthStore((s) => s.sessionLoaded && !s.session);
  if (signedOut) return <Redirect href="/(auth)/login" />;
  return <PartPiece piece="TabsShell" />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.porcelain } });
