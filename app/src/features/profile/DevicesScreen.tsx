import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppCard, EmptyState, GlyphIcon, IconAction, type IconName, LoadStateView, pullToRefresh, StatusChip } from '../../core/components';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { useDevices, type Device, type DeviceIcon } from './useDevices';

const DEVICE_GLYPHS: Record<DeviceIcon, IconName> = {
  'phone-iphone': 'cellphone',
  'phone-android': 'cellphone',
  computer: 'monitor',
};

export function DevicesScreen() {
  useScreenTitle('Sécurité et appareils');
  const { state, refresh, revoke } = useDevices();

  return (
    <View style={styles.page} testID="devices-screen">
      <LoadStateView state={state} onRetry={() => void refresh()}>
        {(devices, reloading) => (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={
              pullToRefresh(reloading, () => void refresh())
            }
            testID="devices-list"
          >
            <Text style={styles.intro}>
              Une alerte vous est envoyée à chaque connexion depuis un nouvel appareil. Si vous ne reconnaissez pas un
              appareil, déconnectez-le et contactez le support.
            </Text>
            {devices.length === 0 ? <EmptyState icon="devices" text="Aucun appareil enregistré." /> : null}
            {devices.map((device, index) => (
              <DeviceCard key={`${index}-${device.id}`} device={device} onRevoke={() => void revoke(device)} />
            ))}
          </ScrollView>
        )}
      </LoadStateView>
    </View>
  );
}

function DeviceCard({ device, onRevoke }: { device: Device; onRevoke: () => void }) {
  const subtitle =
    'Dernière activité : ' + device.lastActivity + (device.appVersion !== null ? '\nVersion ' + device.appVersion : '');
  // A plain row rather than a list item: a list item without a press action reads as disabled.
  return (
    <AppCard testID={`device-${device.id}`}>
      <View style={styles.row}>
        <GlyphIcon name={DEVICE_GLYPHS[device.icon]} size={24} color={palette.brandGreen} />
        <View style={styles.texts}>
          <View style={styles.title}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
              {device.name}
            </Text>
            {device.current ? (
              <View>
                <StatusChip label="Cet appareil" color={palette.brandGreen} />
              </View>
            ) : null}
          </View>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        {device.current ? null : (
          <IconAction icon="logout" label="Déconnecter" color={palette.red} onPress={onRevoke} testID={`device-revoke-${device.id}`} />
        )}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { padding: 16, gap: 12 },
  intro: { color: palette.mutedGrey },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingLeft: 16, paddingRight: 8, minHeight: 72 },
  texts: { flex: 1, gap: 2 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontSize: 16, color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
});
