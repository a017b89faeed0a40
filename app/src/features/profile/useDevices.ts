/*
 * Lists the devices signed in to the account and lets the user disconnect one. Each entry of the
 * service's answer goes through readDevice, which turns loosely typed JSON into texts and an icon
 * ready to draw. Revoking asks for confirmation, calls the service, then reloads the list instead
 * of editing it locally. Since every wait may outlast the screen, revoke checks that it is still
 * shown before it goes on or shows a message.
 */
import { useCallback } from 'react';

import { type LoadState, useConfirm, usePendingLoad, useStillShown, useTransientMessage } from '../../core/components';
import { parseInstant } from '../../core/models/format';
import { asString, type JsonMap, type JsonValue } from '../../core/models/json';
import { ApiException, UNKNOWN_ERROR_MESSAGE } from '../../core/network/apiException';
import { ProfileRepository } from '../../core/repositories/profileRepository';
import { useService } from '../../serviceRegistry';

/** The picture of a device by its kind; DevicesScreen draws each with its glyph. */
export type DeviceIcon = 'phone-iphone' | 'phone-android' | 'computer';

export interface Device {
  id: string;
  name: string;
  icon: DeviceIcon;
  current: boolean;
  lastActivity: string;
  appVersion: string | null;
}

interface PlatformLook {
  icon: DeviceIcon;
  name: string;
}

/**
 * Keyed by unknown so that a raw JSON value can be looked up without a check: a missing, non-text
 * or differently cased platform, such as "iOS", finds nothing and gets OTHER_PLATFORM.
 */
const PLATFORMS = new Map<unknown, PlatformLook>([
  ['ios', { icon: 'phone-iphone', name: 'iPhone' }],
  ['android', { icon: 'phone-android', name: 'Téléphone Android' }],
  ['web', { icon: 'computer', name: 'Navigateur' }],
]);

const OTHER_PLATFORM: PlatformLook = { icon: 'phone-android', name: 'Appareil' };

/** Icon and name of a device without a label, by its "platform". */
export function platformLook(platform: unknown): PlatformLook {
  return PLATFORMS.get(platform) ?? OTHER_PLATFORM;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Last activity as day/month/year à hour"h"minute in the phone's local time, e.g.
 * "05/03/2025 à 09h07"; "—" when unknown. A text that is not a date and time is shown as it came.
 */
export function date(lastSeen: string | null): string {
  if (lastSeen === null) return '—';
  const instant = parseInstant(lastSeen);
  if (!instant) return lastSeen;
  // getMonth counts from zero: March is 2, so 2 + 1 is padded to "03".
  const day = `${twoDigits(instant.getDate())}/${twoDigits(instant.getMonth() + 1)}/${instant.getFullYear()}`;
  return `${day} à ${twoDigits(instant.getHours())}h${twoDigits(instant.getMinutes())}`;
}

/**
 * Text is kept as it is and other values are written as JSON, so the number 12 becomes "12"; null
 * or a missing member stays null.
 */
function versionText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One device as the list shows it; a device without a string "id" is a malformed answer. */
export function readDevice(device: JsonMap, index = 0): Device {
  const look = platformLook(device.platform);
  // A label of spaces counts as missing and the platform's name is used instead; any other label
  // is kept untrimmed.
  const label = typeof device.label === 'string' && device.label.trim().length > 0 ? device.label : null;
  return {
    id: asString(device.id, `devices[${index}].id`),
    name: label ?? look.name,
    icon: look.icon,
    current: device.current === true,
    lastActivity: date(typeof device.lastSeen === 'string' ? device.lastSeen : null),
    appVersion: versionText(device.appVersion),
  };
}

export interface DevicesController {
  state: LoadState<Device[]>;
  refresh: () => Promise<void>;
  revoke: (device: Device) => Promise<void>;
}

export function useDevices(): DevicesController {
  const profiles = useService(ProfileRepository);
  const confirm = useConfirm();
  const showMessage = useTransientMessage();
  const stillShown = useStillShown();
  // map also passes the position, which readDevice puts in the field path: the third device is
  // checked as "devices[2].id".
  const { state, refresh } = usePendingLoad(async () => (await profiles.devices()).map(readDevice));

  const revoke = useCallback(
    async (device: Device) => {
      const confirmed = await confirm({
        title: 'Déconnecter cet appareil ?',
        message: 'Il devra se reconnecter avec votre numéro et votre code PIN, et ne recevra plus de notifications.',
        confirmLabel: 'Déconnecter',
        cancelLabel: 'Annuler',
        destructive: true,
      });
      // The screen may have been left while the dialog was open; nothing is revoked in that case,
      // even after a yes.
      if (!confirmed || !stillShown()) return;
      try {
        await profiles.revokeDevice(device.id);
      } catch (error) {
        // Service errors carry a text meant for the user; anything else gets the general message.
        // The return that follows leaves the list as it was, without a reload.
        if (stillShown()) showMessage(error instanceof ApiException ? error.userMessage : UNKNOWN_ERROR_MESSAGE);
        return;
      }
      if (!stillShown()) return;
      showMessage('Appareil déconnecté.');
      // The row goes away only once the service's new answer no longer contains it.
      await refresh();
    },
    [confirm, profiles, refresh, showMessage, stillShown],
  );

  return { state, refresh, revoke };
}
