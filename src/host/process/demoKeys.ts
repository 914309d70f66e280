// Terminal keys of the demo: unplug and plug the emulated lamp (as the lamp or as its bootloader),
// switch what it starts at power-up, plug a second lamp in or out, quit.
import type { PowerUpStart } from '../../device/index.ts';

export interface DemoLamp {
  plug(start?: 'lamp' | 'bootloader'): void;
  unplug(): void;
  readonly plugged: boolean;
  powerUp: PowerUpStart;
}

const QUIT_KEYS: Record<string, string> = { q: 'q', '\u0003': 'Ctrl+C', '\u0004': 'Ctrl+D' };

export const DEMO_KEYS_LINE =
  'Demo: press u to unplug the lamp, p to plug it back in, b to plug it in as its bootloader, s to switch what it starts at power-up, ' +
  '2 to plug a second lamp in or out, 3 to plug the second one in as its bootloader, q to quit';

const POWER_UP_TEXT: Record<PowerUpStart, string> = {
  'bootloader-when-not-whole': 'its bootloader while its firmware is not whole',
  flash: 'whatever its flash holds, as the bootloaders of its family do',
};

/** The second lamp: 2 plugs it in or pulls it out, 3 plugs it in as its bootloader. */
function secondLampKey(second: DemoLamp, key: '2' | '3', log: (line: string) => void): void {
  if (key === '2' && second.plugged) {
    log('Demo: unplugging the second lamp (port 1-2)');
    second.unplug();
  } else if (second.plugged) {
    log('Demo: the second lamp is already plugged in');
  } else {
    log(key === '2' ? 'Demo: plugging the second lamp in (port 1-2)' : 'Demo: plugging the second lamp in as its bootloader (port 1-2)');
    second.plug(key === '2' ? 'lamp' : 'bootloader');
  }
}

/** `quit` receives the key as the user would name it ("q", "Ctrl+C"), for a message that asks for it again. */
export function listenForDemoKeys(lamp: DemoLamp, quit: (key: string) => void, log: (line: string) => void, second?: DemoLamp): () => void {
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
      } else if ((key === '2' || key === '3') && second) {
        secondLampKey(second, key, log);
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
