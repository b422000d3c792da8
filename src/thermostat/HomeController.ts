import type { AppContext } from '../app/context';
import { OFF_MARK } from '../domain/units';
import type { Device } from '../messaging/Device';
import { toFahrenheit } from '../record/shown';
import {
  deviceModeText,
  fanModeText,
  floorTemperatureChoices,
  hasTemperature,
  isDeviceAuto,
  isDeviceCool,
  isDeviceHeat,
  isDeviceOff,
  mainArea,
  temperatureChoices,
  temperaturePayload,
  type MainArea,
} from './deviceState';
import { AwaySwitch } from './awaySwitch';
import { ChangeUndo } from './changeUndo';
import { ControlSends, zonePrefix } from './controlSends';
import type { HumidityRequest } from './humidity';
import { saveToProgram as saveHoldToProgram } from './programs';

/** Settings of a humidity slider of the menu screen. */
export interface HumiditySliderOptions {
  min: number;
  max: number;
  step: number;
  /** Two handles: humidify (low) and dehumidify (high). */
  range: boolean;
}

/** Which panel of the menu screen is open (one at a time). */
export type MenuPanel = 'fan' | 'humidity' | null;

/** What the thermostat screens' controller uses of the app. */
export type HomeDeps = Pick<
  AppContext,
  'state' | 'bus' | 'clientService' | 'delivery' | 'undo' | 'loader' | 'nav' | 'texts'
>;

/**
 * Controller of every thermostat screen (list, thermostat, menu, floor, schedule, energy): one per visit.
 *
 * Views make it through `useHomeController()` (./useHomeController.ts), which wraps it in
 * `reactive()` and calls `follow()` on the reactive instance: the away-switch synchronisation must
 * write through the proxy to reach the screen. Tests call `follow()` on the plain instance.
 */
export class HomeController {
  deviceModeList = false;
  showMonthly = false;
  sliderOptions1: HumiditySliderOptions = { min: 10, max: 80, step: 1, range: false };
  sliderOptions2: HumiditySliderOptions = { min: 20, max: 90, step: 1, range: false };
  sliderOptions3: HumiditySliderOptions = { min: 10, max: 90, step: 1, range: true };
  /** The open panel of the menu screen; a fan choice closes it. */
  menuPanel: MenuPanel = null;
  /** Bumped on the turn after `refreshSlider`, so that humidity sliders can measure themselves again. */
  sliderRefresh = 0;

  private readonly away: AwaySwitch;
  private readonly sends: ControlSends;
  private readonly undoable: ChangeUndo;

  constructor(private readonly ctx: HomeDeps) {
    this.away = new AwaySwitch(ctx);
    this.sends = new ControlSends(ctx);
    this.undoable = new ChangeUndo(ctx, (id) => this.find(id), this.sends);
    const language = ctx.state.user?.language;
    if (language && language !== ctx.texts.language) void ctx.texts.use(language);

    const s = ctx.state;
    if (s.pingInterval !== null) clearInterval(s.pingInterval);
    s.pingInterval = setInterval(() => this.checkDeviceConnection(), 20000);

    this.syncAway();
  }

  // ---- the away switch (thermostat list) ------------------------------------------------------

  /** The away switch of the thermostat list: true shows HOME. A turn by the user sends away commands. */
  get locationNotAway(): boolean {
    return this.away.notAway;
  }

  set locationNotAway(value: boolean) {
    const changed = value !== this.away.notAway;
    this.away.notAway = value;
    if (changed) this.sendAway(value);
  }

  /**
   * Start following `refresh-away`. Call on the instance the screen binds to (the reactive one).
   * The view also calls `syncAway` whenever the selected location changes; `dispose` ends both.
   */
  follow(): () => void {
    this.away.follow();
    return () => this.dispose();
  }

  /**
   * The screen closes: nothing is followed any more (the periodic check keeps running), and the
   * Undo of a change made on it is over.
   */
  dispose(): void {
    this.away.dispose();
    this.undoable.end();
  }

  /** The switch takes the selected location's reported away state, if it has one. Sends nothing. */
  syncAway(): void {
    this.away.sync();
  }

  /** "Return home" beside a dial held in away: the location comes home, as a turn of the switch would. */
  returnHome(): void {
    this.away.returnHome();
  }

  /** Location-wide away: every thermostat of the selected location that differs from the switch. */
  sendAway(notAway: boolean): void {
    this.away.send(notAway);
  }

  // ---- reachability ----------------------------------------------------------------------------

  /**
   * Status and energy queries; `connecting` until a report comes or 5000 ms have passed. A
   * thermostat that the staggered start has not reached yet is subscribed first, at once or as soon
   * as the connection is up, and the 5000 ms count from then: waiting for its turn is not being
   * unreachable.
   */
  connectDevice(device: Device): void {
    device.connecting = true;
    const service = this.ctx.clientService;
    service.connectFirst(device, (queried) => {
      if (!queried) service.pingDevice(device);
      service.pingDeviceEnergy(device);
      setTimeout(() => {
        device.connecting = false;
      }, 5000);
    });
  }

  /** Periodic check: query the selected thermostat again while it has no temperature. */
  checkDeviceConnection(): void {
    if (!this.ctx.state.devices) return;
    const device = this.selected();
    if (!device) return;
    if (
      !hasTemperature(device.roomTemperatureReport) &&
      !hasTemperature(device.floorTemperatureReport) &&
      device.model !== '830'
    )
      this.connectDevice(device);
  }

  // ---- state queries ---------------------------------------------------------------------------

  /*
   * `mode` in these queries: the mode to judge by, the reported one unless a mode on its way to
   * the thermostat is shown in its place.
   */

  getDeviceMode(device: Device, mode = device.mode): string {
    return deviceModeText(device, this.ctx.state.user?.language, mode);
  }

  getFanMode(device: Device, mode = device.fanMode): string {
    return fanModeText(device, this.ctx.state.user?.language, mode);
  }

  isDeviceOff(device: Device, mode = device.mode): boolean {
    return isDeviceOff(device, mode);
  }

  isDeviceHeat(device: Device, mode = device.mode): boolean {
    return isDeviceHeat(device, mode);
  }

  isDeviceCool(device: Device, mode = device.mode): boolean {
    return isDeviceCool(device, mode);
  }

  isDeviceAuto(device: Device, mode = device.mode): boolean {
    return isDeviceAuto(device, mode);
  }

  /** The block of the thermostat screen's main area, in the order the screen decides it. */
  mainArea(device: Device, mode = device.mode): MainArea {
    return mainArea(device, mode);
  }

  /** Temperature choices of the program lists: 40…100 °F, or "4.0"…"38.0" °C in half degrees. */
  getTemp(): (number | string)[] {
    return temperatureChoices(this.ctx.state.user?.units);
  }

  /** Floor-minimum choices: 40…95 °F, or "4.5"…"35.0" °C. */
  getFloorTemp(): (number | string)[] {
    return floorTemperatureChoices(this.ctx.state.user?.units);
  }

  showHideDeviceModeList(): void {
    this.deviceModeList = !this.deviceModeList;
  }

  goChart(): void {
    this.ctx.nav.go('/chart');
  }

  goFloor(): void {
    this.ctx.nav.go('/floor');
  }

  refreshSlider(): void {
    setTimeout(() => {
      this.sliderRefresh++;
    }, 0);
  }

  // ---- control commands ------------------------------------------------------------------------

  /**
   * Heat (zone) setpoint of the selected thermostat, in the user's unit. Nothing goes out before the
   * zone is known: the channel would name neither sensor.
   */
  sendValue(deviceId: string, value: number | string): void {
    void deviceId;
    const device = this.selected();
    if (!device) return;
    const f = this.toFahrenheit(value);
    if (f === null || !zonePrefix(device)) return;
    this.undoable.setpoint(device, 'heat');
    this.sends.zoneSetpoint(device, 'heat', temperaturePayload(f), false, f);
  }

  sendCoolValue(deviceId: string, value: number | string): void {
    const device = this.find(deviceId);
    if (!device) return;
    const f = this.toFahrenheit(value);
    if (f === null) return;
    this.undoable.setpoint(device, 'cool');
    this.sends.cool(device, f);
  }

  /**
   * The heat side goes back to the program: the off mark on the zone's channel, two status queries.
   * With `join`, the release is part of the hold change in progress (saving the hold to the program).
   */
  cancelHold(join = false): void {
    const device = this.selected();
    if (!device) return;
    // saving the hold to the program is undone on the schedule screen, not here
    if (!join) this.undoable.hold(device);
    if (!this.sends.zoneSetpoint(device, 'hold', temperaturePayload(OFF_MARK), join)) return;
    // a query of this session only: a sign-out within the 100 ms ends it
    this.ctx.clientService.later(100, () => this.ctx.clientService.pingDevice(device));
  }

  /** The hold's setpoints become the running period's; the hold is then released. */
  saveToProgram(): void {
    saveHoldToProgram(this.ctx, this);
  }

  /**
   * The record keeps the reported mode: the chosen one shows (marked) while it is on its way, and
   * the reported one again when it did not get through.
   */
  setDeviceModeTo(mode: string): void {
    const device = this.selected();
    if (device) {
      this.undoable.word(
        device,
        'mode',
        (d) => d.mode,
        (word) => this.sends.mode(device.id, word),
      );
      this.sends.mode(device.id, mode);
    }
    this.deviceModeList = false;
  }

  /** As the mode: the record keeps the reported fan mode. */
  fanSwitch(deviceId: string, mode: string): void {
    const device = this.find(deviceId);
    if (device)
      this.undoable.word(
        device,
        'fan',
        (d) => d.fanMode,
        (word) => this.fanSwitch(deviceId, word),
      );
    this.sends.fan(deviceId, mode);
    this.menuPanel = null;
  }

  startMelting(deviceId: string): void {
    this.ctx.delivery.send(deviceId, 'melt', 'OPERATING_STATE_CONTROL', 'melt');
  }

  stopMelting(deviceId: string): void {
    this.ctx.delivery.send(deviceId, 'melt', 'OPERATING_STATE_CONTROL', 'off');
  }

  /*
   * The humidity sends take what the slider asks for (`requested`, by record field); a field left
   * out goes as the record holds it. The record itself keeps the reported setpoints.
   */

  /** Humidify-only slider released. */
  sendHumSetpoint(requested: HumidityRequest = {}): void {
    const device = this.selected();
    if (!device) return;
    this.undoable.humidity(device, (before) => this.sendHumSetpoint(before));
    this.sends.humidity(device, 'HUMIDIFY_SETPOINT_CONTROL', requested.humSetpoint ?? device.humSetpoint);
  }

  /** Dehumidify-only slider released. */
  sendDehumSetpoint(requested: HumidityRequest = {}): void {
    const device = this.selected();
    if (!device) return;
    this.undoable.humidity(device, (before) => this.sendDehumSetpoint(before));
    this.sends.humidity(
      device,
      'DEHUMIDIFY_SETPOINT_CONTROL',
      requested.dehumSetpoint ?? device.dehumSetpoint,
    );
  }

  /** Either handle of the two-handle slider released: both setpoints, humidify first. */
  sendHumRange(requested: HumidityRequest = {}): void {
    const device = this.selected();
    if (!device) return;
    this.undoable.humidity(device, (before) => this.sendHumRange(before));
    this.sends.humidity(device, 'HUMIDIFY_SETPOINT_CONTROL', requested.humSetpoint ?? device.humSetpoint);
    this.sends.humidity(
      device,
      'DEHUMIDIFY_SETPOINT_CONTROL',
      requested.dehumSetpoint ?? device.dehumSetpoint,
      true,
    );
  }

  /**
   * Floor minimums of the floor screen (`map`, the screen's edited copy, or the record's own), in
   * Fahrenheit as the record keeps them: they go out as they are, a member the user did not touch
   * exactly as it was reported. A thermostat that never reported its minimums has no map: nothing
   * is sent, the overlay still hides.
   */
  sendFloorMin(device: Device, map: Device['floorMin'] = device.floorMin): void {
    this.ctx.loader.startLoader();
    setTimeout(() => this.ctx.loader.hideLoader(), 1500);
    if (!map) return;
    this.undoable.floorMin(device, (d, before) => this.sendFloorMin(d, before));
    this.ctx.delivery.send(device.id, 'floorMin', 'FLOOR_MIN_CONTROL', JSON.stringify(map));
  }

  // ---- helpers ---------------------------------------------------------------------------------

  /** The selected thermostat as it stands in the list (first record with its id). */
  private selected(): Device | undefined {
    const s = this.ctx.state;
    const id = s.selectedDevice?.id ?? s.selectedDeviceId;
    return id == null ? undefined : this.find(id);
  }

  private find(id: string): Device | undefined {
    return this.ctx.state.devices?.find((d) => d.id === id);
  }

  /** A value the user picked, in their unit, as the Fahrenheit it goes out in (converted once, here). */
  private toFahrenheit(value: number | string): number | null {
    return toFahrenheit(value, this.ctx.state.user?.units);
  }
}
