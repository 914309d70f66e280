import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { parseNumberText, useNumberFieldText } from './numberFieldText.ts';

describe('parseNumberText', () => {
  it.each([
    ['300', 300],
    ['-2', -2],
    ['12.5', 12.5],
    [' 7 ', 7],
    [42, 42],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1e400', null],
    [Number.NaN, null],
    [null, null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseNumberText(text)).toBe(expected);
  });
});

describe('useNumberFieldText', () => {
  function setup() {
    const first = { duration: 3 };
    const second = { duration: 3 };
    const state = reactive({ record: first });
    const text = useNumberFieldText(
      () => state.record.duration,
      () => state.record,
    );
    return { first, second, state, text };
  }

  it('keeps an emptied field while the same record is shown', async () => {
    const { text } = setup();
    text.value = '';
    await nextTick();
    expect(text.value).toBe('');
  });

  it('shows the next record\'s number after an emptied field, even when the numbers are equal', async () => {
    const { second, state, text } = setup();
    text.value = '';
    state.record = second;
    await nextTick();
    expect(text.value).toBe('3');
  });

  it('keeps the typed spelling of the stored number', async () => {
    const { state, text } = setup();
    text.value = '030';
    state.record.duration = 30;
    await nextTick();
    expect(text.value).toBe('030');
  });

  it('follows a number changed elsewhere', async () => {
    const { state, text } = setup();
    text.value = '';
    state.record.duration = 9;
    await nextTick();
    expect(text.value).toBe('9');
    state.record.duration = 12;
    await nextTick();
    expect(text.value).toBe('12');
  });
});
