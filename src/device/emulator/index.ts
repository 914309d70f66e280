export { EmulatedLamp, DEFAULT_VERSION_REPLY, FLASH_BYTES } from './emulatedLamp.ts';
export type { EmulatedLampOptions, LampMode } from './emulatedLamp.ts';
export { LampFaults } from './lampFaults.ts';
export type { OpenFailure, TransferFailure } from './lampFaults.ts';
export { formatTranscriptLine } from './transcript.ts';
export type { TranscriptLine } from './transcript.ts';
export { LampWire } from './lampWire.ts';
export type { SetupAnswer, SetupPacket } from './lampWire.ts';
