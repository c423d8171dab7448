import { describe, expect, it } from 'vitest';
import { statusLabelsOf } from './myTrainingsApi';

describe('statusLabelsOf', () => {
  it.each([
    ['labels of any type in their text form', { course_user_status: [1, '进行中', true] }, ['1', '进行中', 'true']],
    ['no labels when the map is not a list', { course_user_status: '进行中' }, []],
    [
      'an object label whose "toString" is no function',
      JSON.parse('{"course_user_status":[{"toString":0},"进行中"]}'),
      ['{"toString":0}', '进行中'],
    ],
    ['no labels when the map is missing', {}, []],
  ])('%s', (_name, maps: Record<string, unknown>, labels: string[]) => {
    expect(statusLabelsOf(maps)).toEqual(labels);
  });
});
