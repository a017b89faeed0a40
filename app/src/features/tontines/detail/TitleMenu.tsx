import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { GlyphIcon, IconAction, useCloseOnBack, type IconName } from '../../../core/components';
import { palette } from '../../../core/theme';

/**
 * The manager's menu of a recruiting tontine: "Modifier", then "Supprimer" or "Dissoudre".
 * A tap outside, Android's back and the web's Escape close it without leaving the screen.
 */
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
  // Mounted at the first opening: a menu mounted closed moves the web's focus to its anchor.
  const [opened, setOpened] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  const anchor = (
    <IconAction
      icon="dots-vertical"
      label="Plus d’actions"
      tooltip={false}
      onPress={() => {
        setOpened(true);
        setOpen(true);
      }}
      testID="tontine-menu"
    />
  );
  if (!opened) return anchor;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={anchor} anchorPosition="bottom" contentStyle={styles.menu}>
      <Item icon="pencil-outline" label="Modifier" color={palette.ink} onPress={choose(onEdit)} testID="tontine-menu-edit" />
      <Item
        icon="delete-outline"
        label={kind === 'delete' ? 'Supprimer' : 'Dissoudre'}
        color={palette.red}
        onPress={choose(onRemove)}
        testID={`tontine-menu-${kind}`}
      />
    </Menu>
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
    <Menu.Item
      leadingIcon={({ size }) => <GlyphIcon name={icon} size={size} color={color} />}
      title={label}
      titleStyle={{ color }}
      onPress={onPress}
      rippleColor={palette.paleGreen}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  menu: { backgroundColor: palette.white },
});
