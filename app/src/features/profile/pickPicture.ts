import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { PickedPicture } from './profileCompletion';

export type PictureSource = 'camera' | 'library';

/** Wider pictures are scaled down to this width: plenty to read a document, far lighter to send. */
export const MAX_PICTURE_WIDTH = 2000;
const PICTURE_QUALITY = 0.85;

export const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: PICTURE_QUALITY,
  allowsEditing: false,
  allowsMultipleSelection: false,
  base64: false,
  exif: false,
};

type ImageKind = 'jpg' | 'png' | 'webp';

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return bytes.length >= offset + prefix.length && prefix.every((byte, index) => bytes[offset + index] === byte);
}

/** The service tells pictures apart by their content; the name's extension is made to agree with it. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot + 1).toLowerCase()];
}

const EXTENSIONS: Record<ImageKind, readonly string[]> = { jpg: ['jpg', 'jpeg'], png: ['png'], webp: ['webp'] };

/**
 * The last segment of the picked file's path; a web blob address has no usable name, so the
 * picker's own file name serves there. The extension is then set from the bytes.
 */
export function pictureFileName(uri: string, pickerName: string | null | undefined, bytes: Uint8Array): string {
  const fromPath = uri.startsWith('blob:') || uri.startsWith('data:') ? '' : lastSegment(uri);
  const name = (splitExtension(fromPath)[1] !== '' ? fromPath : pickerName || fromPath).trim() || 'photo';
  const kind = imageKind(bytes);
  if (kind === null) return name;
  const [stem, extension] = splitExtension(name);
  return EXTENSIONS[kind].includes(extension) ? name : `${stem}.${kind}`;
}

/** The picker cannot bound the width itself, so an oversized picture is re-encoded once here. */
async function limitWidth(asset: ImagePicker.ImagePickerAsset): Promise<ImagePicker.ImagePickerAsset> {
  if (!(asset.width > MAX_PICTURE_WIDTH)) return asset;
  const rendered = await ImageManipulator.manipulate(asset.uri).resize({ width: MAX_PICTURE_WIDTH }).renderAsync();
  const saved = await rendered.saveAsync({ compress: PICTURE_QUALITY, format: SaveFormat.JPEG });
  const stem = (asset.fileName ?? 'photo').replace(/\.[^.]*$/, '');
  return { ...asset, uri: saved.uri, width: saved.width, height: saved.height, fileName: `${stem}.jpg`, file: undefined };
}

async function readBytes(asset: ImagePicker.ImagePickerAsset): Promise<Uint8Array> {
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  const response = await fetch(asset.uri);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * One picture from the camera or the gallery, read whole into memory. A cancel, a refused
 * permission or any failure of the picker yields null: the tile simply keeps what it had.
 */
export async function pickPicture(source: PictureSource): Promise<PickedPicture | null> {
  try {
    if (source === 'camera' && Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS)
        : await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
    if (result.canceled || result.assets.length === 0) return null;
    const asset = await limitWidth(result.assets[0]);
    const bytes = await readBytes(asset);
    return { bytes, filename: pictureFileName(asset.uri, asset.fileName, bytes), previewUri: asset.uri };
  } catch {
    return null;
  }
}
