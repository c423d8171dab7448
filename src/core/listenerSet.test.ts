import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listenerSet';

describe('ListenerSet', () => {
  it('tells its listeners in the order they subscribed, with the news, until each unsubscribes', () => {
    const set = new ListenerSet<[number]>();
    const heard: string[] = [];
    const endA = set.subscribe((n) => heard.push(`a${n}`));
    set.subscribe((n) => heard.push(`b${n}`));
    set.notify(1);
    endA();
    endA();
    set.notify(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(set.size).toBe(1);
  });

  it.each<[string, (set: ListenerSet, heard: string[]) => void, string[], string[]]>([
    [
      'a listener unsubscribed by an earlier one is not told',
      (set, heard) => {
        let endB = () => undefined as void;
        set.subscribe(() => {
          heard.push('a');
          endB();
        });
        endB = set.subscribe(() => heard.push('b'));
      },
      ['a'],
      ['a', 'a'],
    ],
    [
      'a listener subscribed while others are told hears only the next news',
      (set, heard) => {
        let added = false;
        set.subscribe(() => {
          heard.push('a');
          if (!added) set.subscribe(() => heard.push('late'));
          added = true;
        });
      },
      ['a'],
      ['a', 'a', 'late'],
    ],
  ])('%s', (_name, arrange, first, both) => {
    const set = new ListenerSet();
    const heard: string[] = [];
    arrange(set, heard);
    set.notify();
    expect(heard).toEqual(first);
    set.notify();
    expect(heard).toEqual(both);
  });

  it('told later, tells those subscribed at the moment and still subscribed', () => {
    const set = new ListenerSet<[string]>();
    const heard: string[] = [];
    const endA = set.subscribe((s) => heard.push('a' + s));
    set.subscribe((s) => heard.push('b' + s));
    const tell = set.ofThisMoment();
    endA();
    set.subscribe((s) => heard.push('c' + s));
    tell('!');
    expect(heard).toEqual(['b!']);
  });
});
