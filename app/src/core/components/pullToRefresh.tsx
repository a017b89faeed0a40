import { RefreshControl } from 'react-native';

import { palette } from '../theme';

/**
 * The pull-to-refresh control of a scrolling list, in brand green. An element rather than a
 * component of our own: the web wraps the list inside the control it is given, and a wrapper
 * component would drop that list.
 */
export function pullToRefresh(refreshing: boolean, onRefresh: () => void) {
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[palette.brandGreen]} tintColor={palette.brandGreen} />;
}
