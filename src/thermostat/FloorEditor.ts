import type { AppContext } from '../app/context';
import type { Device, FloorMinKey } from '../messaging/Device';
import { recordValueOf } from './floor';
import { selectedDevice } from './programs';

type FloorMinMap = NonNullable<Device['floorMin']>;

/** What the floor editor needs of the thermostat screens' controller. */
export interface FloorMinSender {
  sendFloorMin(device: Device, map?: Device['floorMin']): void;
}

/** What the floor screen's editing uses of the app. */
export type FloorEditorDeps = Pick<AppContext, 'state'>;

/**
 * The floor screen's editing: the drop-downs edit a copy of the thermostat's floor minimums, so
 * that a choice not saved never shows as the thermostat's; SAVE sends the copy. The copy is in the
 * wire's Fahrenheit like the record: a member the user did not touch goes back as it was reported.
 * The record changes only when the thermostat reports its minimums back.
 */
export class FloorEditor {
  /** The minimums as the screen shows and edits them; null before the thermostat reported any. */
  draft: FloorMinMap | null = null;
  private baseline = 'null';

  constructor(
    private readonly ctx: FloorEditorDeps,
    private readonly home: FloorMinSender,
  ) {
    this.load();
  }

  get dirty(): boolean {
    return JSON.stringify(this.draft) !== this.baseline;
  }

  load(): void {
    const map = selectedDevice(this.ctx.state)?.floorMin;
    this.draft = map ? { ...map } : null;
    this.baseline = JSON.stringify(this.draft);
  }

  /** A report replaced the thermostat's minimums: shown unless the user is editing. */
  reportArrived(): void {
    if (!this.dirty) this.load();
  }

  /** A choice of a drop-down: its Fahrenheit value, or the off mark for Off. */
  choose(key: FloorMinKey, choice: string): void {
    const map = (this.draft ??= {}) as Record<string, number | null>;
    map[key] = recordValueOf(choice, this.ctx.state.user?.units);
  }

  /**
   * SAVE: the copy goes out (busy overlay, one message). The delivery line beside SAVE is the one
   * account of it, from Sending… to what the thermostat reported.
   */
  save(): void {
    const device = selectedDevice(this.ctx.state);
    if (!device) return;
    this.home.sendFloorMin(device, this.draft ?? undefined);
    this.baseline = JSON.stringify(this.draft);
  }
}
