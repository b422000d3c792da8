import type { Schedule } from '../messaging/Device';
import {
  DAY_CODES,
  dayFlags,
  savePrograms,
  ScheduleState,
  selectedDevice,
  type ScheduleStateDeps,
} from './programs';

function copyOf<T>(value: T): T {
  return value == null ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The schedule screen's editing: the list view edits a copy of the thermostat's program, so that
 * nothing unsaved ever shows as the thermostat's own; SAVE sends the copy. The record changes only
 * when the thermostat reports its program back.
 */
export class ScheduleEditor {
  /** The program as the list view shows and edits it; null before the thermostat reported one. */
  draft: Schedule[] | null = null;
  readonly wizard: ScheduleState;
  /** The program as last loaded from the record or sent, to tell unsaved edits. */
  private baseline = 'null';

  constructor(private readonly ctx: ScheduleStateDeps) {
    this.wizard = new ScheduleState(ctx);
    this.load();
  }

  /** Edits of the list view that have not been sent. */
  get listDirty(): boolean {
    return JSON.stringify(this.draft) !== this.baseline;
  }

  /** Unsaved edits in the list view, or a wizard with days or groups chosen. */
  get dirty(): boolean {
    const w = this.wizard;
    const wizardBusy =
      w.addPrograms &&
      (w.newPrograms.length > 0 || w.newProgram !== null || DAY_CODES.some((d) => w.flag(dayFlags(d)[0])));
    return this.listDirty || wizardBusy;
  }

  /** Takes the thermostat's program as it stands in the record. */
  load(): void {
    this.draft = copyOf(selectedDevice(this.ctx.state)?.schedules ?? null);
    this.baseline = JSON.stringify(this.draft);
  }

  /**
   * The thermostat reported its program: shown at once unless the user is editing, whose edits
   * are kept rather than lost under them.
   */
  reportArrived(): void {
    if (!this.listDirty) this.load();
  }

  /**
   * SAVE of the list view: the edited copy goes out; it is what the screen shows from now on. The
   * delivery line beside SAVE is the one account of it.
   */
  save(): void {
    if (!this.draft) return;
    savePrograms(this.ctx, null, this.draft);
    this.baseline = JSON.stringify(this.draft);
  }
}
