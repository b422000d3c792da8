/*
 * Runs `classifyUserAgent` over a table of user-agent strings and checks its six flags at once.
 * Each row names a string by its key and gives two screen sides; the flags that come back true are
 * folded into one letter string. Comparing the whole string means an extra flag fails the row just
 * as a missing one does. A last test covers a screen size that overrules what the text says.
 */
import { describe, expect, it } from 'vitest';
import { classifyUserAgent } from './userAgent';

const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  galaxyTab:
    'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  kindle:
    'Mozilla/5.0 (Linux; Android 9; KFMAWI) AppleWebKit/537.36 (KHTML, like Gecko) Silk/120.3.1 like Chrome/120.0.0.0 Safari/537.36',
  noNameTablet:
    'Mozilla/5.0 (Linux; Android 11; T10 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.0.0 Safari/537.36',
  windowsPhone:
    'Mozilla/5.0 (Mobile; Windows Phone 8.1; Android 4.0; ARM; Trident/7.0; Touch; rv:11.0; IEMobile/11.0; NOKIA; Lumia 635) like iPhone OS 7_0_3 Mac OS X AppleWebKit/537 (KHTML, like Gecko) Mobile Safari/537',
  chromeDesktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
};

type Row = [keyof typeof UA, number, number, string];
// flags: P phone, T tablet, I iPad, C iPhone-class, S phone-sized, U unknown tablet
describe('classifyUserAgent', () => {
  // Sides of 0 count as unknown, so those rows take S from P. The `windowsPhone` text also names
  // Android and iPhone, yet must give neither C nor T.
  it.each<Row>([
    ['iphone', 390, 844, 'P C S'],
    ['iphone', 0, 0, 'P C S'],
    ['ipod', 320, 568, 'P C S'],
    ['ipad', 820, 1180, 'T I'],
    ['pixel', 412, 915, 'P S'],
    ['galaxyTab', 800, 1280, 'T'],
    ['kindle', 800, 1280, 'T'],
    ['noNameTablet', 800, 1280, 'T U'],
    ['windowsPhone', 0, 0, 'P S'],
    ['chromeDesktop', 1920, 1080, ''],
    ['macSafari', 1440, 900, ''],
    ['firefoxLinux', 0, 0, ''],
  ])('%s at %ix%i: %s', (name, w, h, flags) => {
    const k = classifyUserAgent(UA[name], w, h);
    // The array order fixes the letter order, so write expected flags as P T I C S U; no true flag
    // gives an empty string.
    const got = [
      k.isPhone && 'P',
      k.isTablet && 'T',
      k.isIPad && 'I',
      k.isIPhoneClass && 'C',
      k.isPhoneSized && 'S',
      k.isUnknownTablet && 'U',
    ]
      .filter(Boolean)
      .join(' ');
    expect(got).toBe(flags);
  });

  // The shorter side is 768, not under 600, so the known size wins over the phone text.
  it('an iPhone-class user agent on a large screen is not phone-sized', () => {
    expect(classifyUserAgent(UA.iphone, 768, 1024).isPhoneSized).toBe(false);
  });
});
