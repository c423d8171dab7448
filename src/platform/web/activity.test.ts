import { describe, expect, it } from 'vitest';
import { appActiveState } from '../native/app';
import { fakeApp } from '../native/testing/fakePlugins';
import { pageActivity } from './activity';

/** A document whose visibility the test sets, with the browser's event. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('pageActivity', () => {
  it('is active only while the page is shown and the shell app active, and reports each change once', async () => {
    const doc = new FakeDocument();
    const app = fakeApp();
    const activity = pageActivity(doc as unknown as Document, appActiveState(app.plugin));
    const seen: boolean[] = [];
    const stop = activity.onChange((active) => seen.push(active));
    await Promise.resolve();
    doc.show(false);
    app.events.emit('appStateChange', { isActive: false });
    doc.show(true);
    expect(activity.active).toBe(false);
    app.events.emit('appStateChange', { isActive: true });
    expect(seen).toEqual([false, true]);
    stop();
    await Promise.resolve();
    doc.show(false);
    expect(seen).toEqual([false, true]);
    expect(app.events.count('appStateChange')).toBe(0);
  });
});
