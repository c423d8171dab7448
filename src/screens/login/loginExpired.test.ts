import { describe, expect, it, vi } from 'vitest';
import { LOGIN_EXPIRED_TEXT, tellLoginExpired } from './loginExpired';

describe('a login that expired', () => {
  it('is told once for requests refused together, and again after the dialog was closed', async () => {
    let close: () => void = () => {};
    const tip = vi.fn(() => new Promise<void>((r) => (close = r)));
    tellLoginExpired(tip);
    tellLoginExpired(tip);
    expect(tip).toHaveBeenCalledTimes(1);
    expect(tip).toHaveBeenCalledWith(LOGIN_EXPIRED_TEXT);
    close();
    await Promise.resolve();
    await Promise.resolve();
    tellLoginExpired(tip);
    expect(tip).toHaveBeenCalledTimes(2);
  });
});
