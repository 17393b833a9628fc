import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

const THEME_COLOUR = '#0b57d0';

/** The page's own theme colour, so the status bar and the header read as one bar. */
export function themeColour(): string {
  return document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? THEME_COLOUR;
}

export function styleStatusBar(colour: string): void {
  // Light text on the dark theme colour; iOS draws the bar over the page and takes only the style.
  void StatusBar.setStyle({ style: Style.Dark }).catch(() => {});
  void StatusBar.setBackgroundColor({ color: colour }).catch(() => {});
}

/** The splash stays until the first page is on screen, so the passenger never sees an empty WebView. */
export function hideSplashOnceDrawn(): void {
  // The frame callback runs before that frame is painted; the task after it, once it has been.
  requestAnimationFrame(() => setTimeout(() => void SplashScreen.hide().catch(() => {}), 0));
}
