import { useCallback, useRef } from 'react';

import { type LoadState, usePendingLoad } from '../../core/components';
import { ApiException } from '../../core/network/apiException';
import { NotificationsRepository } from '../../core/repositories/notificationsRepository';
import { useService } from '../../serviceRegistry';
import { readNotification, type NotificationRow } from './notificationLook';

export interface NotificationsController {
  state: LoadState<NotificationRow[]>;
  refresh: () => Promise<void>;
  /** Marks an unread notification read and reloads; a read one, or a failed mark, changes nothing. */
  open: (notification: NotificationRow) => Promise<void>;
}

export function useNotifications(): NotificationsController {
  const notifications = useService(NotificationsRepository);
  const { state, refresh } = usePendingLoad(async () => (await notifications.list()).map(readNotification));
  // One read mark at a time: a second tap while the first is on its way sends nothing.
  const marking = useRef(false);

  const open = useCallback(
    async (notification: NotificationRow) => {
      if (notification.read || marking.current) return;
      marking.current = true;
      try {
        await notifications.markRead(notification.id);
      } catch (error) {
        // A mark that did not go through is not worth a message: the row simply stays unread.
        if (error instanceof ApiException) return;
        throw error;
      } finally {
        marking.current = false;
      }
      await refresh();
    },
    [notifications, refresh],
  );

  return { state, refresh, open };
}
