import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Color, Cycle, Keyframe, ScheduleEntry, Timestamp, WeeklySchedule } from '../../model/index.ts';
import { weekColumns } from './weekColumns.ts';

function week() {
  const red = new Cycle('Red', 10, [new Keyframe('K', 1, new Color(255, 0, 0))]);
  const start = Timestamp.weekStart();
  const monday = Timestamp.addMinutes(start, 24 * 60 + 8 * 60);
  const schedule = reactive(
    new WeeklySchedule('Week', [new ScheduleEntry('Night', null, null, Timestamp.copy(start)), new ScheduleEntry('Morning', red, null, monday)]),
  );
  const columns = weekColumns(() => schedule);
  const names = (day: number) => columns.value[day].boxes.map((box) => `${box.name} ${box.time}`);
  return { schedule, columns, names };
}

describe('week columns', () => {
  it('follow an entry move in the same pass, and keep every column it leaves alone as it was', () => {
    const { schedule, columns, names } = week();
    const before = columns.value;
    Timestamp.setMinutesOfDay(schedule.entries[0].startTime, 30);
    expect(names(0)).toEqual(['Lamp Off (Default) 00:00', 'Night 00:30']);
    expect(columns.value[0].drawLog).toEqual(['Start time: 0 End time: 30 Duration: 30', 'Start time: 30 End time: 1440 Duration: 1410']);
    for (let day = 1; day < 7; day++) expect(columns.value[day]).toBe(before[day]);
  });

  it('follow a renamed entry into the continuations that carry it, and a recoloured cycle into its boxes', () => {
    const { schedule, columns, names } = week();
    schedule.entries[1].name = 'Dawn';
    expect(names(1)).toEqual(['Night 00:00', 'Dawn 08:00']);
    expect(names(2)).toEqual(['Dawn 00:00']);
    const painted = columns.value[2].boxes[0].background;
    expect(painted).toContain('#FF0000 0%');
    schedule.entries[1].cycleA!.keyframes[0].color._g = 255;
    expect(columns.value[2].boxes[0].background).not.toBe(painted);
    expect(columns.value[2].boxes[0].background).toContain('#FFFF00 0%');
    expect(columns.value[0].boxes[0].background).not.toContain('#FF');
  });
});
