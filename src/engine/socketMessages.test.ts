import { describe, expect, it } from 'vitest';
import { decodeSpeechMessage, faceReplyFields, faceReplyNumber } from './socketMessages';

const MiB = 1024 * 1024;

describe('speech messages', () => {
  it.each<[string, string, number, unknown]>([
    ['a ready message', '{"status":100}', 100, undefined],
    ['a sentence with its text', '{"status":2,"text":"你好"}', 2, '你好'],
    ['members in any order and spacing', '{ "text" : "a" , "status" : 2 }', 2, 'a'],
  ])('decodes %s', (_name, text, status, sentence) => {
    const m = decodeSpeechMessage(text);
    expect([m.status, m.fields.text]).toEqual([status, sentence]);
  });

  it.each<[string, string]>([
    ['a megabyte without a status', `{"text":"${'x'.repeat(MiB)}"}`],
    ['a megabyte that is no JSON', 'x'.repeat(MiB)],
    ['a status that is no integer', `{"status":1.5,"pad":"${'x'.repeat(MiB)}"}`],
    // Deeper than any reply may nest: refused before anything walks it.
    ['a message nested 200,000 deep', '['.repeat(200_000) + ']'.repeat(200_000)],
    ['the status inside a nest deeper than replies may be', `{"status":0,"a":${'['.repeat(65)}${']'.repeat(65)}}`],
  ])('refuses %s with an error of a few hundred characters', (_name, text) => {
    let error: unknown;
    try {
      decodeSpeechMessage(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect(String(error).length).toBeLessThan(500);
    expect((error as Error).stack!.length).toBeLessThan(2000);
  });
});

describe('face replies', () => {
  const read = (text: string) => {
    const fields = faceReplyFields(text);
    return fields && fields.map(faceReplyNumber);
  };

  it.each<[string, string, number[] | undefined]>([
    ['faces and value', '1,87', [1, 87]],
    ['fields with spaces and signs', ' 0 , -3', [0, -3]],
    ['more fields than two, the rest unread', '2,5,' + 'x'.repeat(MiB), [2, 5]],
    ['one field only', '1', undefined],
  ])('reads %s', (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it.each([
    ['a field that is no integer', 'a,1'],
    ['a megabyte field', '1,' + '9x'.repeat(MiB / 2)],
  ])('refuses %s with a short error', (_name, text) => {
    expect(() => read(text)).toThrow(/not a decimal integer/);
    expect(() => read(text)).toThrow(expect.objectContaining({ message: expect.stringMatching(/^.{0,400}$/s) }));
  });
});
