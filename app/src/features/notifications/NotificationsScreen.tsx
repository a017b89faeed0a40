import { FlatList, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCard, EmptyState, ErrorRetry, GlyphIcon, LoadingView, pullToRefresh } from '../../core/components';
import { palette, withOpacity } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import type { NotificationRow } from './notificationLook';
import { useNotifications } from './useNotifications';

export const UNREAD_WEIGHT = '700';
export const READ_WEIGHT = '500';

export function NotificationsScreen() {
  useScreenTitle('Notifications');
  const { state, refresh, open } = useNotifications();
  const { bottom } = useSafeAreaInsets();

  let body;
  if (state.status === 'error') {
    body = <ErrorRetry error={state.error} onRetry={() => void refresh()} />;
  } else if (state.status === 'loading') {
    // A reload, after a read mark too, starts over from the spinner.
    body = <LoadingView />;
  } else {
    body = (
      <FlatList
        style={styles.page}
        contentContainerStyle={[styles.list, { paddingBottom: 16 + bottom }]}
        data={state.data}
        keyExtractor={(notification, index) => `${index}-${notification.id}`}
        renderItem={({ item: notification }) => <NotificationCard notification={notification} onPress={() => void open(notification)} />}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={<EmptyState icon="bell-outline" text="Aucune notification." />}
        refreshControl={pullToRefresh(false, () => void refresh())}
        testID="notifications-list"
      />
    );
  }

  return (
    <View style={styles.page} testID="notifications-screen">
      {body}
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

function NotificationCard({ notification, onPress }: { notification: NotificationRow; onPress: () => void }) {
  const { look, read } = notification;
  const row = (
    <View style={styles.row}>
      <View style={[styles.circle, { backgroundColor: withOpacity(look.color, 0.12) }]}>
        <GlyphIcon name={look.glyph} size={22} color={look.color} />
      </View>
      <View style={styles.texts}>
        <Text
          style={[styles.title, { fontWeight: read ? READ_WEIGHT : UNREAD_WEIGHT }]}
          testID={`notification-title-${notification.id}`}
        >
          {notification.title}
        </Text>
        <Text style={styles.subtitle}>{notification.subtitle}</Text>
      </View>
    </View>
  );
  const label = `${notification.title}. ${notification.subtitle.replace('\n', '. ')}`;
  return (
    <AppCard testID={`notification-${notification.id}`}>
      {read ? (
        <View accessible accessibilityRole="text" accessibilityLabel={label}>
          {row}
        </View>
      ) : (
        <TouchableRipple
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint="Marquer comme lue"
          testID={`notification-open-${notification.id}`}
        >
          {row}
        </TouchableRipple>
      )}
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { padding: 16 },
  gap: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16, minHeight: 88 },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
});
