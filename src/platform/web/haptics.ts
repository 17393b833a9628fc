import type { Haptics } from '../haptics';

export const webHaptics: Haptics = {
  vibrate(pattern) {
    // Only where it exists; a browser without a motor, or one that refuses, simply stays still.
    globalThis.navigator?.vibrate?.([...pattern]);
  },
};
