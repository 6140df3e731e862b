// The notice that the credits run out within a week (class calendar and credits screen).
import { Text, View, type LayoutChangeEvent } from 'react-native';

import { i } from '../../i18n';
import { fmtJourMois, type DayKey } from '../../lib/format';
import { colors, t } from '../theme';

type Props = {
  credits: number;
  expire: DayKey;
  onLayout?: (e: LayoutChangeEvent) => void;
};

export function ExpiryBanner({ credits, expire, onLayout }: Props) {
  return (
    <View
      testID="expiry-banner"
      onLayout={onLayout}
      style={{
        backgroundColor: colors.calIndispo,
        borderColor: colors.calIndispoDeep,
        borderWidth: 1,
        borderRadius: 14,
        padding: 14,
        marginTop: 16,
      }}
    >
      <Text style={[t.body, { color: colors.calIndispoInk }]}>
        {i.cal.expire_soon(credits, fmtJourMois(expire))}
      </Text>
    </View>
  );
}
