// Terminal keys of the demo: unplug and plug the emulated lamp (as the lamp or as its bootloader),
// switch what it starts at power-up, quit.
import type { PowerUpStart } from '../../device/index.ts';

export interface DemoLamp {
  plug(start?: 'lamp' | 'bootloader'): void;
  unplug(): void;
  readonly plugged: boolean;
  powerUp: PowerUpStart;
}

const QUIT_KEYS: Record<string, string> = { q: 'q', '\u0003': 'Ctrl+C', '\u0004': 'Ctrl+D' };

export const DEMO_KEYS_LINE =
  'Demo: press u to unplug the lamp, p to plug it back in, b to plug it in as its bootloader, s to switch what it starts at power-up, q to quit';

const POWER_UP_TEXT: Record<PowerUpStart, string> = {
  'bootloader-when-not-whole': 'its bootloader while its firmware is not whole',
  flash: 'whatever its flash holds, as the bootloaders of its family do',
};

/** `quit` receives the key as the user would name it ("q", "Ctrl+C"), for a message that asks for it again. */
export function listenForDemoKeys(lamp: DemoLamp, quit: (key: string) => void, log: (line: string) => void): () => void {
  const input = process.stdin;
  const raw = input.isTTY === true;
  if (raw) input.setRawMode(true);
  input.setEncoding('utf8');
  const onData = (chunk: string) => {
    for (const key of chunk.toLowerCase()) {
      if (key === 'u') {
        if (lamp.plugged) {
          log('Demo: unplugging the lamp');
          lamp.unplug();
        } else log('Demo: the lamp is already unplugged');
      } else if (key === 'p' || key === 'b') {
        if (!lamp.plugged) {
          log(key === 'p' ? 'Demo: plugging the lamp in' : 'Demo: plugging the lamp in as its bootloader');
          lamp.plug(key === 'p' ? 'lamp' : 'bootloader');
        } else log('Demo: the lamp is already plugged in');
      } else if (key === 's') {
        lamp.powerUp = lamp.powerUp === 'flash' ? 'bootloader-when-not-whole' : 'flash';
        log(`Demo: powered up, the lamp now starts ${POWER_UP_TEXT[lamp.powerUp]}`);
      } else if (key in QUIT_KEYS) {
        // In raw mode Ctrl+C and Ctrl+D arrive as keys, not as signals.
        quit(QUIT_KEYS[key]);
      }
    }
  };
  input.on('data', onData);
  input.resume();
  return () => {
    input.off('data', onData);
    if (raw) input.setRawMode(false);
    input.pause();
  };
}
