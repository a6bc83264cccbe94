/** One capture of what the screen shows, at its final size in pixels, encoded on request. */
export type ScreenCapture = {
  width: number;
  height: number;
  /** The capture as JPEG bytes at this quality (0 to 1). */
  jpeg(quality: number): Promise<Uint8Array>;
};

/** A size scaled down, never up, to at most `maxWidth` pixels wide, in whole pixels. */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new Error('the screen has no size to capture');
  const scale = Math.min(1, maxWidth / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
