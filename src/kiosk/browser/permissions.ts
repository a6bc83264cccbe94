import type { KioskModule } from '../types';
import type { BrowserContext } from './context';

const PREFIX = 'android.permission.';

/** Android permissions that a browser permission stands for. */
const BROWSER_NAME: Record<string, PermissionName> = {
  CAMERA: 'camera' as PermissionName,
  RECORD_AUDIO: 'microphone' as PermissionName,
  ACCESS_FINE_LOCATION: 'geolocation',
  ACCESS_COARSE_LOCATION: 'geolocation',
  POST_NOTIFICATIONS: 'notifications',
};

const shortName = (name: string) =>
  (name.toLowerCase().startsWith(PREFIX) ? name.slice(PREFIX.length) : name).trim().toUpperCase();

function names(value: string | string[]): string[] {
  return (Array.isArray(value) ? value : [value]).map(String);
}

type Nav = {
  permissions?: { query(descriptor: { name: PermissionName }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
  geolocation?: Geolocation;
};

/**
 * Permissions in the browser: where a browser permission stands for the
 * Android one (camera, microphone, location, notifications) the Permissions
 * API answers and a request asks the browser; every other permission is
 * granted as the page's URL says (`?granted=all`, `none` or a list).
 */
export function permissionFunctions({ shape }: BrowserContext): Partial<KioskModule> {
  const nav = (globalThis as { navigator?: Nav }).navigator;

  const fromShape = (name: string) => {
    const granted = shape.granted.trim();
    if (granted.toLowerCase() === 'all') return true;
    if (granted.toLowerCase() === 'none') return false;
    return granted.split(',').map(shortName).includes(shortName(name));
  };

  const check = async (name: string): Promise<boolean> => {
    const browserName = BROWSER_NAME[shortName(name)];
    if (browserName && nav?.permissions) {
      try {
        return (await nav.permissions.query({ name: browserName })).state === 'granted';
      } catch {
        // this browser does not know the permission by that name
      }
    }
    return fromShape(name);
  };

  const ask = async (name: string): Promise<void> => {
    switch (BROWSER_NAME[shortName(name)]) {
      case 'camera':
      case 'microphone': {
        const media = nav?.mediaDevices;
        if (!media) return;
        const video = shortName(name) === 'CAMERA';
        const stream = await media.getUserMedia(video ? { video: true } : { audio: true });
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      case 'geolocation':
        await new Promise<void>((resolve) => {
          if (!nav?.geolocation) return resolve();
          nav.geolocation.getCurrentPosition(
            () => resolve(),
            () => resolve(),
          );
        });
        return;
      case 'notifications': {
        const note = (globalThis as { Notification?: { requestPermission(): Promise<string> } }).Notification;
        if (note) await note.requestPermission();
        return;
      }
    }
  };

  return {
    permissions: async (value: string | string[]) => {
      const result: Record<string, boolean> = {};
      for (const name of names(value)) result[name] = await check(name);
      return result;
    },
    requestPermissions: async (value: string | string[]) => {
      const result: Record<string, boolean> = {};
      for (const name of names(value)) {
        if (!(await check(name))) {
          try {
            await ask(name);
          } catch {
            // a refusal is an answer: the check below reports it
          }
        }
        result[name] = await check(name);
      }
      return result;
    },
  };
}
