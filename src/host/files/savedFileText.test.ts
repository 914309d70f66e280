import { describe, expect, it } from 'vitest';
import { Cycle, SAVED_FILE_MAX_DEPTH, WeeklySchedule, toSavedText } from '../../model/index.ts';
import { nestsDeeperThan, parseSavedText, savedDataProblem } from './savedFileText.ts';

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('saved file checks before anything crosses to the page', () => {
  it('counts nesting on the text, outside strings and escapes only', () => {
    expect(nestsDeeperThan(nested(8), 8)).toBe(false);
    expect(nestsDeeperThan(nested(9), 8)).toBe(true);
    expect(nestsDeeperThan(`["${'['.repeat(50)}", {"a": "\\"[[[[[[[[[["}]`, 2)).toBe(false);
    expect(nestsDeeperThan('[{"a": [{"b": []}]}]', 4)).toBe(true);
    // Escaped backslashes before a quote: an even run ends the string, an odd run escapes the quote.
    expect(nestsDeeperThan('["\\\\", [[]]]', 2)).toBe(true);
    expect(nestsDeeperThan('["\\\\\\"[[[", []]', 2)).toBe(false);
    expect(nestsDeeperThan('["unterminated [[[[', 2)).toBe(false);
  });

  it('accepts the deepest file the records make: a schedule whose entry holds a cycle', () => {
    const schedule = WeeklySchedule.createDefault();
    schedule.entries[0].cycleA = Cycle.createDefault();
    const text = toSavedText([schedule]);
    expect(nestsDeeperThan(text, SAVED_FILE_MAX_DEPTH - 1)).toBe(true);
    expect(parseSavedText(text, 'schedules.json')).toEqual(JSON.parse(text));
  });

  it.each([
    ['a file nested 500 deep', nested(500), 'x.json is nested more than 8 levels deep, deeper than saved cycles and schedules can be'],
    ['a "__proto__" key', '[{"name": "a", "__proto__": {"polluted": true}}]', 'x.json holds the key "__proto__", which saved records never have'],
    ['an escaped "__proto__" key', '[{"__pr\\u006fto__": {}}]', 'x.json holds the key "__proto__", which saved records never have'],
    ['a "constructor" key deep inside', '[{"keyframes": [{"color": {"constructor": 1}}]}]', 'x.json holds the key "constructor", which saved records never have'],
    ['text that is not JSON', '{ not json', /JSON/],
    ['text that is not JSON and nested too deep', `${nested(20)} not json`, /is nested more than 8 levels deep/],
    ['a forbidden key inside another, the inner named first', '[{"prototype": {"__proto__": 1}}]', 'x.json holds the key "__proto__", which saved records never have'],
    ['a forbidden key and nesting too deep', `[{"constructor": 1, "list": ${nested(9)}}]`, /is nested more than 8 levels deep/],
  ])('refuses %s', (_what, text, reason) => {
    expect(() => parseSavedText(text, 'x.json')).toThrow(reason);
  });

  it('finds the same faults in data sent to be saved, so nothing is saved that could not be loaded', () => {
    let deep: unknown = [];
    for (let i = 0; i < 5000; i += 1) deep = [deep];
    expect(savedDataProblem([deep])).toMatch(/^the data is nested more than 8 levels deep/);
    expect(savedDataProblem(JSON.parse('[{"__proto__": 1}]'))).toBe('the data holds the key "__proto__", which saved records never have');
    expect(savedDataProblem(JSON.parse(toSavedText([Cycle.createDefault()])))).toBeNull();
  });
});
