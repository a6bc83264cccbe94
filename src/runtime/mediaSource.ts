import { kioskFunction } from '../kiosk';

/**
 * The address a picture or video view loads a kept file from: on a tablet
 * the file itself. Fails where the kiosk cannot say where its files are.
 */
export async function mediaSource(file: string): Promise<string> {
  const filePath = kioskFunction('filePath');
  const path = filePath ? filePath(file) : '';
  if (typeof path !== 'string' || path === '') throw new Error('the tablet cannot show its files');
  return path.startsWith('file:') ? path : `file://${path}`;
}

/** Lets go of an address from `mediaSource`; nothing to do for a file. */
export function releaseMediaSource(_source: string): void {}
