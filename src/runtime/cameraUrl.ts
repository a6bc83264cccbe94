import type { CameraAddress } from './kelvora';

/** Where an RTSP camera is reached; absent parts are written as empty. */
export type { CameraAddress };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Builds "rtsp://[user:password@]ip:port" followed by `path` as given. The
 * user name and password are percent-encoded as URI components; an empty
 * password still keeps the colon, so the camera sees the user name.
 */
export function cameraUrl({ user, password, ip, port, path }: CameraAddress = {}): string {
  const name = text(user);
  const credentials = name === '' ? '' : `${encodeURIComponent(name)}:${encodeURIComponent(text(password))}@`;
  return `rtsp://${credentials}${text(ip)}:${text(port)}${text(path)}`;
}
