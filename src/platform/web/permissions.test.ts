import { describe, expect, it } from 'vitest';
import { WebPermissionService, type PermissionNavigator } from './permissions';

const stream = (stopped: string[]) =>
  ({ getTracks: () => [{ stop: () => stopped.push('track') }] }) as unknown as MediaStream;

describe('WebPermissionService', () => {
  it('counts a successful request as granted and stops the probe stream', async () => {
    const stopped: string[] = [];
    const asked: MediaStreamConstraints[] = [];
    const service = new WebPermissionService({
      mediaDevices: {
        getUserMedia: async (c) => {
          asked.push(c ?? {});
          return stream(stopped);
        },
      },
    });
    expect(await service.requestMicrophone()).toBe('granted');
    expect(await service.requestCamera()).toBe('granted');
    expect(asked).toEqual([{ audio: true }, { video: true }]);
    expect(stopped).toHaveLength(2);
  });

  it.each([
    { name: 'a refusal the browser remembers', error: 'NotAllowedError', state: 'denied', status: 'denied' },
    { name: 'a refusal still at prompt', error: 'NotAllowedError', state: 'prompt', status: 'denied' },
    { name: 'a refusal where the API does not know the name', error: 'NotAllowedError', state: null, status: 'denied' },
    { name: 'a page policy block', error: 'SecurityError', state: null, status: 'restricted' },
    { name: 'no device although allowed', error: 'NotFoundError', state: 'granted', status: 'denied' },
  ])('reads $name as $status', async ({ error, state, status }) => {
    const nav: PermissionNavigator = {
      mediaDevices: {
        getUserMedia: async () => {
          throw Object.assign(new Error('no'), { name: error });
        },
      },
      permissions: {
        query: async () => {
          if (state === null) throw new TypeError('unknown permission name');
          return { state } as PermissionStatus;
        },
      },
    };
    expect(await new WebPermissionService(nav).requestMicrophone()).toBe(status);
  });

  it('reads a camera request on a phone without a camera as no refusal, so the listing reports the missing camera', async () => {
    const nav: PermissionNavigator = {
      mediaDevices: {
        getUserMedia: async () => {
          throw Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
        },
      },
      permissions: { query: async () => ({ state: 'prompt' }) as PermissionStatus },
    };
    const service = new WebPermissionService(nav);
    expect(await service.requestCamera()).toBe('granted');
    expect(await service.requestMicrophone()).toBe('denied');
  });

  it('is restricted without getUserMedia (an insecure page)', async () => {
    expect(await new WebPermissionService({}).requestCamera()).toBe('restricted');
  });

  it.each([
    { persisted: true, status: 'granted' },
    { persisted: false, status: 'denied' },
    { persisted: undefined, status: 'denied' },
  ])('storage persisted $persisted reads $status', async ({ persisted, status }) => {
    const nav: PermissionNavigator = persisted === undefined ? {} : { storage: { persisted: async () => persisted } };
    expect(await new WebPermissionService(nav).storageStatus()).toBe(status);
  });
});
