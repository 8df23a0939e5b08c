import { Capacitor } from '@capacitor/core';
import type { PickedFile } from '@capawesome/capacitor-file-picker';
import { fitPicture, JPEG_QUALITY } from './pictureScaling';
import type { Clipboard, ExternalLinks, MediaPicker, PickedMedia, PictureLimits } from './ports';

// Plugins load on first use, so none of them weighs on the first screen.

export const deviceClipboard: Clipboard = {
  async writeText(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

export const deviceLinks: ExternalLinks = {
  async open(url) {
    if (!Capacitor.isNativePlatform()) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
  },
};

function picked(files: readonly PickedFile[]): PickedMedia | null {
  const file = files[0];
  if (!file) return null;
  const local = file.blob ?? file.path;
  if (local === undefined) return null;
  return { name: file.name, file: local, size: file.size };
}

/** A dismissed picker rejects on some platforms; the app treats that as no choice. */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

async function pick(kind: 'image' | 'video'): Promise<PickedMedia | null> {
  const { FilePicker } = await import('@capawesome/capacitor-file-picker');
  try {
    const result =
      kind === 'image'
        ? await FilePicker.pickImages({ limit: 1 })
        : await FilePicker.pickVideos({ limit: 1 });
    return picked(result.files);
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

/** On a device the camera plugin picks from the gallery and scales: upright, in proportion, never enlarged. */
async function pickScaledOnDevice({ maxWidth }: PictureLimits): Promise<PickedMedia | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: maxWidth,
      quality: Math.round(JPEG_QUALITY * 100),
      correctOrientation: true,
      allowEditing: false,
    });
    const file = photo.path ?? photo.webPath;
    if (file === undefined) return null;
    return { name: file.split('/').pop() || `image.${photo.format}`, file };
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

async function pickImage(limits?: PictureLimits): Promise<PickedMedia | null> {
  if (limits === undefined) return pick('image');
  if (Capacitor.isNativePlatform()) return pickScaledOnDevice(limits);
  const picked = await pick('image');
  if (picked === null || typeof picked.file === 'string') return picked;
  return fitPicture(picked.file, picked.name, limits);
}

export const deviceMediaPicker: MediaPicker = {
  pickImage,
  pickVideo: () => pick('video'),
};
