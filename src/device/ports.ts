// The only ways the links reach hardware. Real adapters, the emulated lamp and test fakes all
// implement these, typed against the standard WebUSB interface and node-hid's async API.

/**
 * Where a device is plugged in: the USB bus (host controller) and the ports from its root hub
 * down, as Linux names it "1-2.3" (bus 1, port 3 of the hub on port 2). It stays the same while
 * the device is replugged there, and through a lamp's jump into its bootloader and back.
 */
export interface DeviceLocation {
  /** The bus as the system names it: its number on Linux. */
  readonly bus: string;
  /** Port numbers from the root hub down. */
  readonly ports: readonly number[];
}

/** What tells one device of a kind from another: its serial number, where it has one, and where it is plugged in, where the system says. */
export interface DevicePlace {
  readonly serialNumber?: string;
  readonly location?: DeviceLocation;
}

/** The part of a WebUSB `USBDevice` that the lamp link uses, with where it is plugged in. */
export type UsbDevice = Pick<
  USBDevice,
  'vendorId' | 'productId' | 'open' | 'close' | 'controlTransferIn' | 'controlTransferOut'
> &
  DevicePlace;

/** What a WebUSB connect or disconnect event carries (a `USBConnectionEvent` fits). */
export interface UsbConnectionEvent {
  readonly type: string;
  readonly device: Pick<USBDevice, 'vendorId' | 'productId'> & DevicePlace;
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

/**
 * One entry of a HID listing, as node-hid's `devicesAsync(vendorId, productId)` gives it, with
 * where the device is plugged in where the system says (on Linux, from sysfs).
 */
export interface HidDeviceInfo extends DevicePlace {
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
