// USB descriptors of the virtual lamp and its bootloader, and the blobs GadgetFS and FunctionFS
// take them in (linux/usb/gadgetfs.h, linux/usb/functionfs.h).
import { BootloaderReport, DEVICE_INFO_LENGTH } from '../../../src/device/bootloaderProtocol.ts';

const u16 = (value: number) => [value & 0xff, (value >> 8) & 0xff];
const u32 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff];

const DESCRIPTOR_DEVICE = 1;
const DESCRIPTOR_CONFIG = 2;
export const DESCRIPTOR_STRING = 3;
const DESCRIPTOR_INTERFACE = 4;
const DESCRIPTOR_ENDPOINT = 5;
const DESCRIPTOR_HID = 0x21;
export const DESCRIPTOR_HID_REPORT = 0x22;

export const CLASS_HID = 3;
export const CLASS_VENDOR = 0xff;

export interface DeviceIdentity {
  vendorId: number;
  productId: number;
  deviceClass: number;
}

/** A full-speed device with one configuration; its manufacturer and product are strings 1 and 2. */
export function deviceDescriptor(identity: DeviceIdentity): number[] {
  return [
    18, DESCRIPTOR_DEVICE, ...u16(0x0110), identity.deviceClass, 0, 0, 64,
    ...u16(identity.vendorId), ...u16(identity.productId), ...u16(0x0100),
    1, 2, 0, 1,
  ];
}

export function interfaceDescriptor(interfaceClass: number, endpoints: number): number[] {
  return [9, DESCRIPTOR_INTERFACE, 0, 0, endpoints, interfaceClass, 0, 0, 0];
}

/** An interrupt IN endpoint; `interval` in frames at full speed, as an exponent at high speed. */
export function interruptInEndpoint(address: number, maxPacket: number, interval: number): number[] {
  return [7, DESCRIPTOR_ENDPOINT, address, 3, ...u16(maxPacket), interval];
}

/** A bus-powered configuration of the given interface descriptors (with what follows each). */
export function configDescriptor(body: readonly number[], interfaces = 1): number[] {
  return [9, DESCRIPTOR_CONFIG, ...u16(9 + body.length), interfaces, 1, 0, 0x80, 25, ...body];
}

export function stringDescriptor(index: number, strings: readonly string[]): number[] | null {
  if (index === 0) return [4, DESCRIPTOR_STRING, ...u16(0x0409)]; // the languages: US English
  const text = strings[index - 1];
  if (text === undefined) return null;
  const body = Array.from(Buffer.from(text, 'utf16le'));
  return [2 + body.length, DESCRIPTOR_STRING, ...body];
}

/** Vendor-defined feature reports of the given IDs and data sizes (the ID byte not counted). */
export function featureReportDescriptor(reports: readonly { id: number; size: number }[]): number[] {
  const count = (n: number) => (n > 0xff ? [0x96, ...u16(n)] : [0x95, n]);
  return [
    0x06, 0x00, 0xff, // usage page: vendor defined
    0x09, 0x01, // usage 1
    0xa1, 0x01, // collection: application
    0x15, 0x00, // logical minimum 0
    0x26, 0xff, 0x00, // logical maximum 255
    0x75, 0x08, // report size: 8 bits
    ...reports.flatMap(({ id, size }) => [
      0x85, id, // report ID
      ...count(size),
      0x09, 0x00, // usage 0
      0xb2, 0x02, 0x01, // feature: data, variable, absolute, buffered bytes
    ]),
    0xc0, // end collection
  ];
}

/** The bootloader's reports: device information (read, and the leave report) and page writes. */
export function bootloaderReportDescriptor(pageSize: number): number[] {
  return featureReportDescriptor([
    { id: BootloaderReport.DEVICE_INFO, size: DEVICE_INFO_LENGTH - 1 },
    { id: BootloaderReport.PAGE_WRITE, size: 3 + pageSize },
  ]);
}

export function hidDescriptor(reportDescriptorLength: number): number[] {
  return [9, DESCRIPTOR_HID, ...u16(0x0111), 0, 1, DESCRIPTOR_HID_REPORT, ...u16(reportDescriptorLength)];
}

/** GadgetFS takes a tag (0), the full-speed configuration and the device descriptor in one write. */
export function gadgetfsDeviceBlob(config: readonly number[], device: readonly number[]): number[] {
  return [...u32(0), ...config, ...device];
}

const FUNCTIONFS_DESCRIPTORS_MAGIC_V2 = 3;
const FUNCTIONFS_STRINGS_MAGIC = 2;
const FUNCTIONFS_HAS_FS_DESC = 1;
const FUNCTIONFS_HAS_HS_DESC = 2;

/** FunctionFS's descriptor blob: a v2 header, then the full-speed and the high-speed descriptors. */
export function functionfsDescriptorBlob(fullSpeed: readonly number[][], highSpeed: readonly number[][]): number[] {
  const body = [...fullSpeed.flat(), ...highSpeed.flat()];
  const length = 20 + body.length;
  return [
    ...u32(FUNCTIONFS_DESCRIPTORS_MAGIC_V2), ...u32(length), ...u32(FUNCTIONFS_HAS_FS_DESC | FUNCTIONFS_HAS_HS_DESC),
    ...u32(fullSpeed.length), ...u32(highSpeed.length), ...body,
  ];
}

/** FunctionFS's string blob with no strings (the gadget's own strings come from configfs). */
export function functionfsNoStringsBlob(): number[] {
  return [...u32(FUNCTIONFS_STRINGS_MAGIC), ...u32(16), ...u32(0), ...u32(0)];
}
