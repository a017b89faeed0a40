import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database, DeviceRow } from '../db/schema.ts';
import { AppError } from './errors.ts';
import { newId } from './ids.ts';
import { listLimits } from './listLimits.ts';
import { addNotification } from './notifications.ts';
import { removePushToken } from './push/tokens.ts';
import { toTimestamp } from './time.ts';
import { inTransaction } from '../db/transaction.ts';

/** What the device list shows of one device. */
export interface DeviceView {
  id: string;
  platform: string;
  label: string;
  current: boolean;
  lastSeen: string | null;
  appVersion?: string;
  createdAt: string;
}

// A Map, not an object literal: the platform comes from the client, and "constructor" must not
// find anything.
const platformLabels = new Map<string, string>([
  ['ios', 'iPhone'],
  ['android', 'Téléphone Android'],
  ['web', 'Navigateur'],
]);

export function platformLabel(platform: string | null): string {
  return (platform === null ? undefined : platformLabels.get(platform)) ?? 'Appareil';
}

export function toDeviceView(row: DeviceRow, currentDeviceId: string): DeviceView {
  return {
    id: row.id,
    platform: row.platform ?? 'unknown',
    label: row.label ?? platformLabel(row.platform),
    current: row.id === currentDeviceId,
    lastSeen: row.last_seen_at,
    ...(row.app_version === null ? {} : { appVersion: row.app_version }),
    createdAt: row.created_at,
  };
}

export function deviceNotFound(): AppError {
  return new AppError(404, 'DEVICE_NOT_FOUND', 'Cet appareil est introuvable.');
}

export interface SignInDevice {
  /** The "X-Device-Id" header. */
  key: string;
  /** The "X-Platform" header, when sent. */
  platform: string | null;
}

/**
 * The device record that a new session belongs to, created the first time this user signs in from
 * it. A device signed out earlier comes back into the list. A first sign-in from a device on an
 * account that already existed raises a security alert for the owner.
 */
export async function deviceForSignIn(
  db: Kysely<Database>,
  input: { userId: string; device: SignInDevice; now: string; alertIfNew: boolean },
): Promise<DeviceRow> {
  const { userId, device, now } = input;
  const existing = await db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', userId)
    .where('device_key', '=', device.key)
    .executeTakeFirst();
  if (existing !== undefined) {
    const platform = device.platform ?? existing.platform;
    await db
      .updateTable('devices')
      .set({ platform, last_seen_at: now, revoked_at: null })
      .where('id', '=', existing.id)
      .execute();
    return { ...existing, platform, last_seen_at: now, revoked_at: null };
  }
  const row: DeviceRow = {
    id: newId(),
    user_id: userId,
    device_key: device.key,
    platform: device.platform,
    app_version: null,
    label: null,
    last_seen_at: now,
    created_at: now,
    revoked_at: null,
  };
  await db.insertInto('devices').values(row).execute();
  if (input.alertIfNew) {
    const label = platformLabel(row.platform);
    await addNotification(db, {
      userId,
      category: 'security.new_device',
      title: 'Connexion depuis un nouvel appareil',
      body:
        `Votre compte vient d’être ouvert sur un nouvel appareil (${label}). ` +
        'Si ce n’est pas vous, déconnectez-le dans « Sécurité et appareils » et contactez le support.',
      data: { deviceId: row.id, platform: row.platform },
      createdAt: now,
    });
  }
  return row;
}

/** What the app tells about the device it runs on, once signed in. */
export async function recordDeviceDetails(
  db: Kysely<Database>,
  clock: Clock,
  input: { userId: string; deviceId: string; platform: string; appVersion: string },
): Promise<DeviceView> {
  const now = toTimestamp(clock.now());
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('devices')
      .set({ platform: input.platform, app_version: input.appVersion, last_seen_at: now })
      .where('id', '=', input.deviceId)
      .where('user_id', '=', input.userId)
      .where('revoked_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (row === undefined) {
      throw deviceNotFound();
    }
    return toDeviceView(row, input.deviceId);
  });
}

/** The user's signed-in devices, most recently active first. */
export async function listDevices(
  db: Kysely<Database>,
  input: { userId: string; currentDeviceId: string },
): Promise<DeviceView[]> {
  const rows = await db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('revoked_at', 'is', null)
    .orderBy('last_seen_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(listLimits.devices)
    .execute();
  return rows.map((row) => toDeviceView(row, input.currentDeviceId));
}

/**
 * Signs a device out everywhere at once: its sessions end, so its access tokens stop working too,
 * and it gets no more pushes.
 */
export async function revokeDevice(
  db: Kysely<Database>,
  clock: Clock,
  input: { userId: string; deviceId: string },
): Promise<void> {
  const now = toTimestamp(clock.now());
  await inTransaction(db, async (trx) => {
    const revoked = await trx
      .updateTable('devices')
      .set({ revoked_at: now })
      .where('id', '=', input.deviceId)
      .where('user_id', '=', input.userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (revoked.numUpdatedRows !== 1n) {
      throw deviceNotFound();
    }
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now, revoked_reason: 'device_revoked' })
      .where('device_id', '=', input.deviceId)
      .where('revoked_at', 'is', null)
      .execute();
    await removePushToken(trx, input.deviceId);
  });
}
