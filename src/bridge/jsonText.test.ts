import { describe, expect, it } from 'vitest';
import { JsonText, answerText } from './jsonText.ts';

describe('an answer with JSON text already made', () => {
  it('holds the text as it stands, and parses to the value the text is of', () => {
    const file = '[\n  {\n    "name": "Week \\"1\\"",\n    "entries": []\n  }\n]';
    const text = answerText({ value: { status: 'Success', data: new JsonText(file) } }, 'n1');
    expect(text).toBe(`{"value":{"status":"Success","data":${file}}}`);
    expect(JSON.parse(text)).toEqual({ value: { status: 'Success', data: JSON.parse(file) } });
  });

  it.each([
    ['no text made already', { value: [1, 'two', { three: null }] }],
    ['several', { a: new JsonText('1'), b: [new JsonText('"x"'), new JsonText('{}')] }],
  ])('%s', (_case, answer) => {
    const plain = JSON.stringify(answer, (_key, value: unknown) => (value instanceof JsonText ? JSON.parse(value.text) : value));
    expect(answerText(answer, 'n2')).toBe(plain);
  });

  it('refuses an answer that holds its own placeholder elsewhere', () => {
    const answer = { text: '\u0000json-text-n3\u0000', data: new JsonText('[]') };
    expect(() => answerText(answer, 'n3')).toThrow(/placeholder/);
  });
});
