// The week preview's seven columns: the boxes of each weekday's day list, and a signature per
// column that tells whether it changed without comparing its boxes. They are built with the edit,
// so the frame that answers an edit shows the week as it now is. Each entry is read in a view of
// its own, so an edit reads again only the entry it changed; a column whose signature stays is the
// very column it was, boxes and draw log included.
import { computed, reactive, toRaw, type ComputedRef } from 'vue';
import { ScheduleEntry, Timestamp, type Cycle, type WeeklySchedule } from '../../model/index.ts';
import { gradientImage, gradientStops } from '../common/gradientStops.ts';
import { buildDayLists, daySpans, drawLogLine } from './weekDayLists.ts';

export interface WeekBox {
  key: string | number;
  time: string;
  name: string;
  /** The box's cycles in words, for screen readers (the paint says it to the eye). */
  cycles: string;
  /** Inline style text painting the box. */
  background: string;
  /** Why a half could not be painted; null when both halves are real gradients. */
  problem: string | null;
}

export interface WeekColumn {
  boxes: WeekBox[];
  drawLog: string[];
  signature: string;
}

interface Half {
  /** Tells halves apart in a column's signature without comparing long gradient texts. */
  id: number;
  image: string;
  problem: string | null;
}

const BLACK: Half = { id: 0, image: gradientImage(null, 'to bottom'), problem: null };
let nextHalfId = 1;

// One gradient per cycle, recomputed only when that cycle's keyframes change: renaming, moving or
// re-sorting entries leaves every half (and its id) as it was.
const halves = new WeakMap<Cycle, ComputedRef<Half>>();

function halfOf(cycle: Cycle | null): Half {
  if (cycle === null) return BLACK;
  const raw = toRaw(cycle);
  let half = halves.get(raw);
  if (half === undefined) {
    const live = reactive(raw);
    half = computed(() => ({
      id: nextHalfId++,
      image: gradientImage(live, 'to bottom'),
      problem: gradientStops(live).reason,
    }));
    halves.set(raw, half);
  }
  return half.value;
}

interface Paint {
  /** Tells paints apart in a column's signature without comparing long gradient texts. */
  id: string;
  style: string;
  problem: string | null;
}

// Box styles by pair of half ids; a half whose cycle changed gets a new id, so old pairs only
// go stale, and the cache is dropped once it has grown large.
let paints = new Map<string, Paint>();
const MAX_PAINTS = 4096;

/** The box style for two cycles: A's half is the first layer, so it lies over B's in the middle. */
function paintOf(cycleA: Cycle | null, cycleB: Cycle | null): Paint {
  const a = halfOf(cycleA);
  const b = halfOf(cycleB);
  const id = `${a.id}:${b.id}`;
  let paint = paints.get(id);
  if (paint === undefined) {
    const problems = [a.problem && `Cycle A: ${a.problem}`, b.problem && `Cycle B: ${b.problem}`].filter(Boolean);
    paint = {
      id,
      // A text, not an object: Vue rewrites object styles on every patch but compares texts.
      style: `background-image: ${a.image}, ${b.image}; background-size: 51% 100%; background-position: left top, right top`,
      problem: problems.length === 0 ? null : problems.join('; '),
    };
    if (paints.size >= MAX_PAINTS) paints = new Map();
    paints.set(id, paint);
  }
  return paint;
}

const cyclesText = (cycleA: Cycle | null, cycleB: Cycle | null) => `Cycle A: ${cycleA?.name ?? 'none'}, Cycle B: ${cycleB?.name ?? 'none'}`;

/** A box and the part of its column's signature it stands for. */
interface Drawn {
  box: WeekBox;
  signature: string;
}

function drawn(item: ScheduleEntry, key: string | number, cycles: string, paint: Paint): Drawn {
  const time = Timestamp.timeText(item.startTime);
  return {
    box: { key, time, name: item.name, cycles, background: paint.style, problem: paint.problem },
    signature: `${key}\u0001${time}\u0001${item.name}\u0001${cycles}\u0001${paint.id}\u0002`,
  };
}

interface EntryView extends Drawn {
  /** The entry in plain fields, as the day lists read it; its cycles are the store's. */
  item: ScheduleEntry;
}

const views = new WeakMap<ScheduleEntry, ComputedRef<EntryView>>();
let nextKey = 0;

// An entry's box, made again only when the entry (or a cycle it uses) changes; its key stays the
// same for as long as the entry lives.
function viewOf(entry: ScheduleEntry): EntryView {
  const raw = toRaw(entry);
  let view = views.get(raw);
  if (view === undefined) {
    const live = reactive(raw);
    const key = nextKey++;
    view = computed(() => {
      const item = new ScheduleEntry(live.name, live.cycleA, live.cycleB, Timestamp.copy(live.startTime));
      return { item, ...drawn(item, key, cyclesText(live.cycleA, live.cycleB), paintOf(live.cycleA, live.cycleB)) };
    });
    views.set(raw, view);
  }
  return view.value;
}

/** The columns of the schedule `schedule()` gives (null: none selected), Sunday first. */
export function weekColumns(schedule: () => WeeklySchedule | null): ComputedRef<WeekColumn[]> {
  let shown: WeekColumn[] = [];
  return computed(() => {
    const entries = schedule()?.entries ?? null;
    const byItem = new Map<ScheduleEntry, EntryView>();
    const items = entries?.map((entry) => {
      const view = viewOf(entry);
      byItem.set(view.item, view);
      return view.item;
    });
    shown = buildDayLists(items ?? null).map((list, day): WeekColumn => {
      // A continuation stands for the entry playing at the day's midnight: it has no view of its own.
      const parts = list.map(
        (item, position) =>
          byItem.get(item) ?? drawn(item, `continued-${position}`, cyclesText(item.cycleA, item.cycleB), paintOf(item.cycleA, item.cycleB)),
      );
      const signature = parts.map((part) => part.signature).join('');
      const before = shown[day];
      if (before !== undefined && before.signature === signature) return before;
      return { boxes: parts.map((part) => part.box), drawLog: daySpans(list).map(drawLogLine), signature };
    });
    return shown;
  });
}
