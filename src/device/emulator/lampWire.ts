// The running lamp as a device on a real USB stack meets it: setup packets in, answers out. A
// program that serves the emulated lamp through the kernel's gadget interfaces (the USB rig)
// hands each control request here, so the kernel and the in-process tests talk to one lamp.
import { dataViewBytes } from '../lampProtocol.ts';
import type { UsbDevice } from '../ports.ts';

/** A control request's setup packet, as the device receives it. */
export interface SetupPacket {
  bmRequestType: number;
  bRequest: number;
  wValue: number;
  wIndex: number;
  wLength: number;
}

/** The device's side of a control request: IN data, an accepted OUT request, or a stall. */
export type SetupAnswer = { kind: 'data'; bytes: number[] } | { kind: 'accepted' } | { kind: 'stall' };

const DIRECTION_IN = 0x80;
/** Bits 6-5 of bmRequestType; 3 is reserved. */
const REQUEST_TYPES: readonly (USBRequestType | undefined)[] = ['standard', 'class', 'vendor', undefined];
/** Bits 4-0 of bmRequestType; the rest are reserved. */
const RECIPIENTS: readonly USBRecipient[] = ['device', 'interface', 'endpoint', 'other'];

export class LampWire {
  /** `device` is the lamp's own open device object, bound to one attachment. */
  constructor(private readonly device: UsbDevice) {}

  /** The lamp's answer to one control request; `data` is the data stage of an OUT request. */
  async answer(setup: SetupPacket, data: readonly number[] = []): Promise<SetupAnswer> {
    const requestType = REQUEST_TYPES[(setup.bmRequestType >> 5) & 3];
    const recipient = RECIPIENTS[setup.bmRequestType & 0x1f];
    if (!requestType || !recipient) return { kind: 'stall' };
    const parameters: USBControlTransferParameters = {
      requestType,
      recipient,
      request: setup.bRequest,
      value: setup.wValue,
      index: setup.wIndex,
    };
    if (setup.bmRequestType & DIRECTION_IN) {
      const result = await this.device.controlTransferIn(parameters, setup.wLength);
      return result.status === 'ok' ? { kind: 'data', bytes: dataViewBytes(result.data).slice(0, setup.wLength) } : { kind: 'stall' };
    }
    const result = await this.device.controlTransferOut(parameters, new Uint8Array(data));
    return result.status === 'ok' ? { kind: 'accepted' } : { kind: 'stall' };
  }
}
