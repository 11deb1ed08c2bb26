/*
 * Plays the device's location from public fields, with no bridge or tab behind it. A test sets the
 * fields, the methods read them at the time of the call, and the counters tell how often the code
 * under test asked.
 */
import { positionAt, type DeviceLocation, type DevicePosition, type LocationPermission } from './index';

/** Scripted answers; an Error answer rejects. `requests` counts permission prompts. */
export class FakeDeviceLocation implements DeviceLocation {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a prompt turns a "denied" permission into. */
  promptAnswer: LocationPermission = 'whileInUse';
  /**
   * A function runs anew for each read, so a test can delay the answer or change it from call to
   * call.
   */
  position: DevicePosition | Error | (() => Promise<DevicePosition>) = positionAt(31.2304, 121.4737);
  lastKnown: DevicePosition | null | Error = null;
  permissionReads = 0;
  prompts = 0;
  positionReads = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.permissionReads++;
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.prompts++;
    // Only "denied" changes; with the default answer the first prompt gives "whileInUse", and a
    // second one is merely counted.
    if (this.permission === 'denied') this.permission = this.promptAnswer;
    return this.permission;
  }
  async getCurrentPosition(): Promise<DevicePosition> {
    // Counted before the answer is known, so failed reads count too.
    this.positionReads++;
    const answer = this.position;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
  async getLastKnownPosition(): Promise<DevicePosition | null> {
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }

  /** Moves the fix. */
  moveTo(latitude: number, longitude: number): void {
    this.position = positionAt(latitude, longitude);
  }
}
