import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '../../../core/components';
import { palette } from '../../../core/theme';

/** The manager's menu of a recruiting tontine: "Modifier", then "Supprimer" or "Dissoudre". */
export function TitleMenu({
  kind,
  onEdit,
  onRemove,
}: {
  kind: 'delete' | 'dissolve';
  onEdit: () => void;
  onRemove: () => void;
}) {
  const [open, setOpen] = useState(false);
  const { top } = useSafeAreaInsets();
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  return (
    <>
      <IconButton
        icon={({ size }) => <MaterialCommunityIcons name="dots-vertical" size={size} color={palette.ink} />}
        onPress={() => setOpen(true)}
        accessibilityLabel="Plus d’actions"
        testID="tontine-menu"
      />
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
            accessibilityLabel="Fermer le menu"
            testID="tontine-menu-backdrop"
          />
          <View style={[styles.menu, { top: top + 48 }]} accessibilityRole="menu">
            <Item icon="pencil-outline" label="Modifier" color={palette.ink} onPress={choose(onEdit)} testID="tontine-menu-edit" />
            <Item
              icon="delete-outline"
              label={kind === 'delete' ? 'Supprimer' : 'Dissoudre'}
              color={palette.red}
              onPress={choose(onRemove)}
              testID={`tontine-menu-${kind}`}
            />
          </View>
        </Portal>
      ) : null}
    </>
  );
}

function Item({
  icon,
  label,
  color,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      android_ripple={{ color: palette.paleGreen }}
      style={styles.item}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} accessibilityElementsHidden />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 180,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: palette.white,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, paddingHorizontal: 16 },
  label: { fontSize: 16 },
});
