// Why a lamp or firmware operation failed and what the user can do next, by cause and platform.
// The window and the command line both show these texts, so nothing here knows about either.
import { operationHeadline, type FailureKind, type FailureReason, type OperationName } from '../../bridge/contract.ts';
import { DeviceError, LampChoiceError, START_IN_BOOTLOADER, type LampChoiceProblem } from '../../device/index.ts';
import { failureHeadline } from './failureHeadline.ts';
import { SHIPPED_UDEV_RULE, installedUdevRule } from '../system/toolFolder.ts';
import { errorText } from '../../model/errorText.ts';

export { SHIPPED_UDEV_RULE } from '../system/toolFolder.ts';
export type { FailureReason };

export interface FailureContext {
  /** Whose advice to give (a `process.platform` value); the running platform by default. */
  platform?: string;
  /** The operation that failed, for the hints that depend on it. */
  operation?: OperationName;
  /** The udev rule file to install; the one shipped with the tool by default. */
  udevRuleFile?: string;
  /** Where the rule is installed already (null: nowhere); looked up in `udevRuleFolders` by default. */
  installedUdevRule?: string | null;
  /** The folders udev reads rules from; this machine's by default. */
  udevRuleFolders?: readonly string[];
}

/** The kind a device error is coded with; any other failure is a transfer that did not complete. */
export function failureKind(error: unknown): FailureKind {
  return error instanceof DeviceError ? error.code : 'transfer';
}

const SAFE_SHELL_WORD = /^[\w./-]+$/;

/** A path as one shell word: quoted unless it is plain, so no character of it can change the command. */
export function shellWord(text: string): string {
  return SAFE_SHELL_WORD.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

export function udevInstallCommand(ruleFile: string = SHIPPED_UDEV_RULE): string {
  return `sudo cp ${shellWord(ruleFile)} /etc/udev/rules.d/ && sudo udevadm control --reload-rules`;
}

/** For a rule that is installed but not yet applied to the lamp plugged in. */
export const UDEV_APPLY_COMMAND = 'sudo udevadm control --reload-rules && sudo udevadm trigger';

const REPLUG = 'unplug the lamp and plug it in again';
// After a failed update the lamp waits in its bootloader only while it has power; powered again, it
// may start its bootloader or whatever its flash holds, depending on the lamp.
const KEEP_POWERED = 'Keep the lamp plugged in and write the firmware file again: while it has power it waits in its bootloader, and the firmware goes there directly.';
const POWERED_AGAIN = `A lamp that lost power meanwhile may start its half-written firmware, or nothing: write the firmware again once it shows as connected or as its bootloader, or else ${START_IN_BOOTLOADER}.`;

export const HINTS = {
  absent: 'No lamp is plugged in: plug the lamp in, then try again.',
  absentForFirmware:
    'Neither the lamp nor its bootloader answered: plug the lamp in (if it is plugged in, unplug it and plug it in again), then write the firmware again. ' +
    `If it still shows as neither, its last update may have failed: ${START_IN_BOOTLOADER}, then write the firmware again.`,
  absentForLeave: 'The lamp\'s bootloader is not attached: only a lamp that waits in its bootloader can leave it. Plug the lamp in, then try again.',
  permissionLinux: `This computer does not let the tool open the lamp: install the lamp's udev rule with the command below, then ${REPLUG}.`,
  permissionLinuxInstalled: `The lamp's udev rule is installed, but udev has not applied it to this lamp yet: run the command below, then ${REPLUG}.`,
  permissionWindows:
    `Windows has no WinUSB driver for the lamp: install one for USB 16C0:05DC (for example with Zadig), then ${REPLUG}. ` +
    'Its bootloader (16C0:05DF) uses the built-in HID driver and needs none.',
  permissionOther: `This computer does not let the tool open the lamp: allow this program to use USB devices, then ${REPLUG}.`,
  busy: `Another program, or another copy of this tool, is using the lamp: close it and try again. If none is, ${REPLUG}.`,
  timeout: `The lamp stopped answering: ${REPLUG}, then try again.`,
  timeoutForFirmware: `The lamp's bootloader stopped answering. ${KEEP_POWERED} ${POWERED_AGAIN}`,
  transfer: `The lamp did not complete the transfer: check the cable, ${REPLUG}, then try again.`,
  transferForFirmware: `Check the cable. ${KEEP_POWERED} ${POWERED_AGAIN}`,
  verify: 'The lamp did not keep what was written: write it again. If this keeps happening, the lamp\'s memory may be worn.',
  refusedFirmware: 'Nothing was written to the lamp: choose a firmware file built for this lamp.',
  refusedSchedule: 'Nothing was written to the lamp: make the schedule fit the lamp (fewer entries or cycles), then write it again.',
  refused: 'Nothing was sent to the lamp.',
  noFirmwareFile: 'Open a firmware file with "Open Firmware File" first.',
  file: 'Check the file, then try again.',
  choiceSeveral: 'Several lamps are attached: choose the one to use, then try again.',
  choiceGone:
    'The lamp meant is not attached as it was: plug it back in where it was, or choose another of the lamps attached, then try again. ' +
    'Nothing switches to another lamp by itself.',
  choiceLost:
    'Nothing was written, to this lamp or another. A lamp that jumped waits in its bootloader while it has power: ' +
    'once it shows where it is plugged in, choose it and write the firmware file again.',
  choiceIndistinct:
    'Nothing was written: the system does not say where each lamp is plugged in, so the tool cannot tell them apart. ' +
    'Unplug the other lamps, so that only this one is attached, then try again.',
} as const;

const CHOICE_HINTS: Record<LampChoiceProblem, string> = {
  several: HINTS.choiceSeveral,
  gone: HINTS.choiceGone,
  lost: HINTS.choiceLost,
  indistinct: HINTS.choiceIndistinct,
};

const choiceAdvice = (error: unknown): string => CHOICE_HINTS[error instanceof LampChoiceError ? error.problem : 'several'];

function permissionAdvice(platform: string, context: FailureContext): Pick<FailureReason, 'hint' | 'command'> {
  if (platform === 'linux') {
    // A rule file named by the caller is the one to install.
    const lookedUp = 'installedUdevRule' in context ? (context.installedUdevRule ?? null) : installedUdevRule(context.udevRuleFolders);
    const installed = context.udevRuleFile === undefined ? lookedUp : null;
    if (installed !== null) return { hint: HINTS.permissionLinuxInstalled, command: UDEV_APPLY_COMMAND };
    return { hint: HINTS.permissionLinux, command: udevInstallCommand(context.udevRuleFile) };
  }
  if (platform === 'win32') return { hint: HINTS.permissionWindows };
  return { hint: HINTS.permissionOther };
}

function advice(kind: FailureKind, context: FailureContext, error: unknown): Pick<FailureReason, 'hint' | 'command'> {
  const firmware = context.operation === 'flashFirmwareFile';
  switch (kind) {
    case 'choice':
      return { hint: choiceAdvice(error) };
    case 'absent':
      if (context.operation === 'leaveBootloader') return { hint: HINTS.absentForLeave };
      return { hint: firmware ? HINTS.absentForFirmware : HINTS.absent };
    case 'permission':
      return permissionAdvice(context.platform ?? process.platform, context);
    case 'refused':
      if (firmware) return { hint: HINTS.refusedFirmware };
      return { hint: context.operation === 'writeDataEEPROM' ? HINTS.refusedSchedule : HINTS.refused };
    case 'file':
      return { hint: firmware ? HINTS.noFirmwareFile : HINTS.file };
    case 'transfer':
      return { hint: firmware ? HINTS.transferForFirmware : HINTS.transfer };
    case 'timeout':
      return { hint: firmware ? HINTS.timeoutForFirmware : HINTS.timeout };
    default:
      return { hint: HINTS[kind] };
  }
}

/** The headline of a lamp command whose operation is not named. */
export const LAMP_COMMAND_HEADLINE = 'The lamp did not do what was asked';

/** The reason to show for a failure: what became of the work, its kind, its message and what to do next. */
export function failureReason(error: unknown, context: FailureContext = {}): FailureReason {
  const kind = failureKind(error);
  const message = errorText(error);
  const own = context.operation === undefined ? LAMP_COMMAND_HEADLINE : operationHeadline(context.operation);
  const headline = (error instanceof DeviceError ? failureHeadline(error, context.operation) : null) ?? own;
  return { kind, headline, message, ...advice(kind, context, error) };
}
