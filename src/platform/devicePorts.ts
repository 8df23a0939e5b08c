import { Capacitor } from '@capacitor/core';
import type { PickedFile } from '@capawesome/capacitor-file-picker';
import type { Clipboard, ExternalLinks, MediaPicker, PickedMedia } from './ports';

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

export const deviceMediaPicker: MediaPicker = {
  pickImage: () => pick('image'),
  pickVideo: () => pick('video'),
};
