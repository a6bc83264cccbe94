// What the store keeps of screenshots: the latest one per screen and the owner's switch.

/** The latest picture of a screen. */
export interface Screenshot {
  jpeg: Buffer;
  /** When the device took it, on the hub's clock. */
  takenAt: number;
  /** The command it answers; null when it came unasked-for by id. */
  commandId: string | null;
}

export interface ScreenshotStore {
  /**
   * Keeps a screen's picture in place of the one before; says why not when the screen is not paired or
   * its owner switched screenshots off.
   */
  saveScreenshot(screenId: string, shot: Screenshot): Promise<'saved' | 'unpaired' | 'off'>;
  /** The latest picture of an owner's screen taken after `since`. */
  screenshot(ownerId: string, screenId: string, since: number): Promise<Screenshot | undefined>;
  /** Whether screenshots are allowed for the owner's screen; undefined when the screen is not theirs. */
  screenshotsAllowed(ownerId: string, screenId: string): Promise<boolean | undefined>;
  /** Switches screenshots on or off; switching off drops the kept picture. False when the screen is not theirs. */
  allowScreenshots(ownerId: string, screenId: string, allowed: boolean): Promise<boolean>;
}
