import { NATIVE_SHELL } from '../config';
import { getSystemInfo } from '../platform/system';

// This is the app build. The texts were written for the mini-program build as well, which is why
// some of them name the "mini-program" and pass through adaptWording.

/** How the app refers to itself in running text. */
export const selfWord = '本应用';

/**
 * True when the installed app runs on an Android phone. In a browser (the web build) it is false even
 * on Android: a browser can neither be quit from the consent prompt nor install an APK update.
 */
export const isAndroidApp: boolean = NATIVE_SHELL && getSystemInfo().platform.toLowerCase() === 'android';

/** Status bar height in px, read once at start; 44 when the system reports none. */
export const STATUS_BAR_HEIGHT: number = getSystemInfo().statusBarHeight || 44;

/** Rewrites a text written for the mini-program build so that it speaks of the app. */
export function adaptWording(text: string): string {
  return text
    .replaceAll('"Morvane"小程序', '"Morvane"应用')
    .replaceAll('本小程序', '本应用')
    .replaceAll('小程序内公示', '应用内公示')
    .replaceAll('破坏小程序的正常运行', '破坏本应用的正常运行');
}
