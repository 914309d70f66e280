// The only ways the links reach hardware. Real adapters, the emulated lamp and test fakes all
// implement these, typed against the standard WebUSB interface and node-hid's async API.

/** The part of a WebUSB `USBDevice` that the lamp link uses. */
export type UsbDevice = Pick<
  USBDevice,
  'vendorId' | 'productId' | 'open' | 'close' | 'controlTransferIn' | 'controlTransferOut'
>;

/** What a WebUSB connect or disconnect event carries (a `USBConnectionEvent` fits). */
export interface UsbConnectionEvent {
  readonly type: string;
  readonly device: Pick<USBDevice, 'vendorId' | 'productId'>;
}

export type UsbConnectionListener = (event: UsbConnectionEvent) => void;

/** The part of WebUSB's `USB` (navigator.usb) that the lamp link and the host use. */
export interface UsbPort {
  getDevices(): Promise<UsbDevice[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: UsbConnectionListener): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: UsbConnectionListener): void;
  /** False when attach and detach events cannot arrive (no USB subsystem); absent means they can. */
  readonly hotplugAvailable?: boolean;
}

/** One entry of a HID listing, as node-hid's `devicesAsync(vendorId, productId)` gives it. */
export interface HidDeviceInfo {
  path?: string;
  vendorId: number;
  productId: number;
}

/** An open HID device, as node-hid's `HIDAsync` offers it. */
export interface HidHandle {
  /** Answers the report with its ID as the first byte. */
  getFeatureReport(reportId: number, length: number): Promise<Uint8Array | number[]>;
  /** `bytes[0]` is the report ID; answers the number of bytes sent, the ID included. */
  sendFeatureReport(bytes: number[]): Promise<number>;
  close(): Promise<void>;
}

export interface HidPort {
  devices(vendorId: number, productId: number): Promise<HidDeviceInfo[]>;
  open(path: string): Promise<HidHandle>;
}
