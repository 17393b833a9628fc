import { Haptics as Motor } from '@capacitor/haptics';
import type { Haptics } from '../haptics';

/** The phone's own motor; the pattern's buzzes, one after the other, its pauses kept by timers of the WebView. */
export const capacitorHaptics: Haptics = {
  vibrate(pattern) {
    let at = 0;
    pattern.forEach((ms, i) => {
      if (i % 2 === 0) setTimeout(() => void Motor.vibrate({ duration: ms }).catch(() => {}), at);
      at += ms;
    });
  },
};
