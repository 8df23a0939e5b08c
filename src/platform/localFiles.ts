import { Capacitor } from '@capacitor/core';

/** A file as the platform hands it over: a path on a device, a picked file in a browser. */
export type LocalFile = string | Blob;

/** Reads a local file fully, so that its length is known before anything is sent. */
export async function readLocalFile(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const url = Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(file) : file;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot read the file ${file}`);
  return response.blob();
}
