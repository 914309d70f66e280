// Commands of the "Keyframes" list, acting on the selected cycle (null: no cycle selected, nothing
// happens).
import { Keyframe } from '../../model/index.ts';

export interface KeyframeListOwner {
  keyframes: Keyframe[];
  selectedKeyframeIdx: number | null;
}

type Log = (line: string) => void;

function swap(list: Keyframe[], a: number, b: number): void {
  const first = list[a];
  list[a] = list[b];
  list[b] = first;
}

export function moveKeyframeUp(cycle: KeyframeListOwner | null, position: number): void {
  if (cycle === null || position <= 0 || position >= cycle.keyframes.length) return;
  swap(cycle.keyframes, position, position - 1);
  cycle.selectedKeyframeIdx = position - 1;
}

export function moveKeyframeDown(cycle: KeyframeListOwner | null, position: number): void {
  if (cycle === null || position < 0 || position >= cycle.keyframes.length - 1) return;
  swap(cycle.keyframes, position, position + 1);
  cycle.selectedKeyframeIdx = position + 1;
}

export function removeKeyframe(cycle: KeyframeListOwner | null, position: number, log: Log = console.log): void {
  if (cycle === null || position < 0 || position >= cycle.keyframes.length) return;
  cycle.keyframes.splice(position, 1);
  const count = cycle.keyframes.length;
  if (count === 0) cycle.selectedKeyframeIdx = null;
  else if (position >= count - 1) cycle.selectedKeyframeIdx = count - 1;
  else if (cycle.selectedKeyframeIdx !== null && cycle.selectedKeyframeIdx > count - 1) {
    cycle.selectedKeyframeIdx = count - 1;
  }
  log(`Selected keyframe after removal: ${cycle.selectedKeyframeIdx}`);
}

export function addKeyframe(cycle: KeyframeListOwner | null, log: Log = console.log): void {
  if (cycle === null) return;
  const selected = cycle.selectedKeyframeIdx;
  if (selected !== null && selected >= 0 && selected < cycle.keyframes.length) {
    const position = selected + 1;
    cycle.keyframes.splice(position, 0, Keyframe.createNew());
    log(`Added item at ${position}`);
    cycle.selectedKeyframeIdx = position;
  } else {
    cycle.keyframes.splice(0, 0, Keyframe.createNew());
    cycle.selectedKeyframeIdx = 0;
  }
}
