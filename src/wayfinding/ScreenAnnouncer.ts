/** Where the keyboard's place goes on a new screen: its heading, which takes focus by script only. */
export interface FocusTarget {
  /** False when the heading could not take the focus (none yet, or the busy overlay holds the page). */
  focusHeading(): boolean;
}

/**
 * Tells a screen reader where the user is after every change of screen: the keyboard's place moves
 * to the new screen's heading, and its title is read out through a polite live region. The first
 * screen of a visit is left alone: the browser announces the page itself.
 */
export class ScreenAnnouncer {
  /** The live region's text. */
  text = '';
  /** The new screen's heading could not take the focus yet. */
  private focusOwed = false;

  /** A new screen is on show: focus its heading and announce `title` (with the thermostat it is of). */
  screenShown(target: FocusTarget, title: string, subtitle?: string | null): void {
    this.focusOwed = !target.focusHeading();
    const words = subtitle ? `${title}, ${subtitle}` : title;
    if (!words) return;
    // the same words twice in a row are read again only if the region's text changes
    this.text = words === this.text ? words + '\u00a0' : words;
  }

  /** The busy overlay went: a heading it kept from the focus takes it now. */
  overlayHidden(target: FocusTarget): void {
    if (this.focusOwed) this.focusOwed = !target.focusHeading();
  }
}
