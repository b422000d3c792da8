import type { DeviceKind } from '../types';

const IPAD = /\biPad\b/;
const IPHONE_CLASS = /\b(iPhone|iPod)\b/;
const ANDROID = /\bAndroid\b/;
const OTHER_PHONE = /Windows Phone|IEMobile|BlackBerry|BB10|Opera Mini|webOS|Mobile Safari/i;
/** Tablet makes and models the classifier knows by name. */
const KNOWN_TABLET_MAKE =
  /\b(iPad|Kindle|Silk|KF[A-Z]{2,5}|PlayBook|Nexus (7|9|10)|Pixel (C|Tablet)|SM-[TXP]\d+|GT-P\d+|Samsung|Lenovo|Huawei|HUAWEI|Xiaomi|MediaPad|Galaxy Tab)\b/i;

/**
 * What a user-agent text tells about the device. Screen sides (CSS px), when known, decide whether
 * the screen is phone-sized (shorter side under 600 px); without them a phone counts as phone-sized.
 */
export function classifyUserAgent(ua: string, screenWidth = 0, screenHeight = 0): DeviceKind {
  // Windows phones claim to be both an iPhone and an Android device
  const windowsPhone = /Windows Phone|IEMobile/.test(ua);
  const isIPad = !windowsPhone && IPAD.test(ua);
  const isIPhoneClass = !windowsPhone && !isIPad && IPHONE_CLASS.test(ua);
  const android = !windowsPhone && ANDROID.test(ua);
  const androidPhone = android && /\bMobile\b/.test(ua);
  const isPhone = isIPhoneClass || androidPhone || (!android && !isIPad && OTHER_PHONE.test(ua));
  const isTablet = !isPhone && (isIPad || android || /\b(Tablet|Kindle|Silk|PlayBook)\b/i.test(ua));
  const isUnknownTablet = isTablet && !KNOWN_TABLET_MAKE.test(ua);
  const sides = [screenWidth, screenHeight].filter((n) => n > 0);
  const isPhoneSized = sides.length ? Math.min(...sides) < 600 : isPhone;
  return { isPhone, isTablet, isIPad, isIPhoneClass, isPhoneSized, isUnknownTablet };
}
