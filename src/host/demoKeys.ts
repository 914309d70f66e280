// Terminal keys of the demo: unplug and plug the emulated lamp, quit.
export interface DemoLamp {
  plug(): void;
  unplug(): void;
  readonly plugged: boolean;
}

export const DEMO_KEYS_LINE = 'Demo: press u to unplug the lamp, p to plug it back in, q to quit';

export function listenForDemoKeys(lamp: DemoLamp, quit: () => void, log: (line: string) => void): () => void {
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
      } else if (key === 'p') {
        if (!lamp.plugged) {
          log('Demo: plugging the lamp in');
          lamp.plug();
        } else log('Demo: the lamp is already plugged in');
      } else if (key === 'q' || key === '\u0003' || key === '\u0004') {
        // In raw mode Ctrl+C and Ctrl+D arrive as keys, not as signals.
        quit();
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
