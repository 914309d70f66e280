// Messages between the cases and the gadget program, over the IPC channel of its process.
import type { LampFaults, LampMode, PowerUpStart } from '../../../src/device/emulator/index.ts';
import type { Attached } from './lampGadget.ts';

/**
 * The emulated lamp's faults that make sense on a real bus. Open failures and short acks do not
 * cross it, nor a page fault chosen by the page's address: the bootloader decides on a report
 * before its data (and with it the address) is taken.
 */
export type WireFaults = Partial<Pick<LampFaults, 'failTransfer' | 'failKind' | 'shortReply' | 'unplugAfterTransfers' | 'delayMs'>>;

export type GadgetCommand =
  /** 'bootloader': as a jumper or a button on the lamp's board would start it. */
  | { op: 'plug'; start?: 'lamp' | 'bootloader' }
  | { op: 'unplug' }
  | { op: 'faults'; faults: WireFaults }
  | { op: 'clear-faults' }
  | { op: 'set-lamp'; status?: number; version?: number[]; eeprom?: number[]; clockMs?: number; powerUp?: PowerUpStart; notWholeRuns?: boolean; firmwareWhole?: boolean }
  | { op: 'clear-transcript' }
  | { op: 'state' };

export interface GadgetState {
  mode: LampMode;
  /** Whether it is plugged in (it may show nothing on the bus even so). */
  plugged: boolean;
  firmwareWhole: boolean;
  /** What is on the bus now, as the kernel sees it. */
  attached: Attached;
  status: number;
  clockMs: number;
  applyCount: number;
  eeprom: number[];
  /** The flash as hex. */
  flash: string;
  /** The emulated lamp's transcript since it was last cleared, in its short text form. */
  transcript: string[];
}

/** Which lamp a command is for: the first (running or in its bootloader), or the second, which shows only as its bootloader. */
export type LampNumber = 1 | 2;

export interface GadgetRequest {
  id: number;
  command: GadgetCommand;
  lamp: LampNumber;
}

export type GadgetReply = { id: number; ok: true; state: GadgetState } | { id: number; ok: false; error: string };

/** The first message of the gadget program: its devices are prepared (and the first lamp on the bus). */
export interface GadgetReady {
  ready: true;
}
