import type { DeviceFacts } from '../ports';

function resolvedDateTimeOptions(): Intl.ResolvedDateTimeFormatOptions | null {
  try {
    return new Intl.DateTimeFormat().resolvedOptions();
  } catch {
    return null;
  }
}

/** The browser's facts, read afresh on every access: the window may be resized at any time. */
export function createWebDeviceFacts(): DeviceFacts {
  const uuidSource =
    typeof globalThis.crypto?.randomUUID === 'function'
      ? () => globalThis.crypto.randomUUID()
      : undefined;
  return {
    get userAgent() {
      return navigator.userAgent || undefined;
    },
    get platform() {
      return navigator.platform || undefined;
    },
    get locale() {
      return resolvedDateTimeOptions()?.locale || undefined;
    },
    get timeZone() {
      return resolvedDateTimeOptions()?.timeZone || undefined;
    },
    // CSS pixels are the browser's logical pixels: the same unit as density-independent pixels.
    get screenWidth() {
      return screen.width;
    },
    get screenHeight() {
      return screen.height;
    },
    get windowWidth() {
      return window.innerWidth;
    },
    get windowHeight() {
      return window.innerHeight;
    },
    get pixelRatio() {
      return window.devicePixelRatio;
    },
    get hardwareConcurrency() {
      return navigator.hardwareConcurrency || undefined;
    },
    randomUUID: uuidSource,
    random: () => Math.random(),
  };
}
