import type { DevicePlatform } from '../platform/types';
import { frameTexts } from './frameTexts';

/** What an editor with unsaved edits tells its screen's guard. */
export interface Discardable {
  readonly dirty: boolean;
}

/**
 * May the screen close? Without unsaved edits at once; with them only when the user confirms
 * "Discard your changes?". A session that ended leaves in any case: there is nothing to save to.
 */
export async function mayLeave(
  editor: Discardable,
  platform: Pick<DevicePlatform, 'confirm'>,
  language: string | null | undefined,
  toPath: string,
): Promise<boolean> {
  if (!editor.dirty || toPath.startsWith('/login')) return true;
  return platform.confirm(frameTexts(language).discard);
}
