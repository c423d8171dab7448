import type { PermissionService, PermissionStatus } from '../camera';

/** The navigator facilities the permission service uses. */
export interface PermissionNavigator {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  permissions?: Pick<Permissions, 'query'>;
  storage?: Pick<StorageManager, 'persisted'>;
}

function fromPermissionState(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

function fromMediaError(error: unknown): PermissionStatus {
  const name = (error as { name?: unknown } | null)?.name;
  // Blocked by policy or an insecure page: the user cannot grant it here.
  return name === 'SecurityError' ? 'restricted' : 'denied';
}

/**
 * Microphone and camera are requested through getUserMedia, whose success is the grant; the
 * Permissions API gives the state when the request fails (e.g. "denied" remembered by the browser).
 */
export class WebPermissionService implements PermissionService {
  constructor(private readonly nav: PermissionNavigator = navigator) {}

  private async queryState(name: string): Promise<PermissionStatus | null> {
    try {
      const status = await this.nav.permissions?.query({ name: name as PermissionName });
      return status ? fromPermissionState(status.state) : null;
    } catch {
      // Some browsers do not know the "camera" and "microphone" names.
      return null;
    }
  }

  private async request(constraints: MediaStreamConstraints, name: string): Promise<PermissionStatus> {
    const media = this.nav.mediaDevices;
    if (!media?.getUserMedia) return 'restricted';
    try {
      const stream = await media.getUserMedia(constraints);
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      // No camera at all is no refusal: the listing then finds none and says so ("未能找到摄像头").
      if (name === 'camera' && (e as { name?: unknown } | null)?.name === 'NotFoundError') return 'granted';
      // A remembered refusal reads as its state; any other failure (no device, policy) from the error.
      const state = await this.queryState(name);
      return state && state !== 'granted' ? state : fromMediaError(e);
    }
  }

  requestMicrophone(): Promise<PermissionStatus> {
    return this.request({ audio: true }, 'microphone');
  }

  requestCamera(): Promise<PermissionStatus> {
    return this.request({ video: true }, 'camera');
  }

  /** Read only: persistence is never requested. */
  async storageStatus(): Promise<PermissionStatus> {
    try {
      return (await this.nav.storage?.persisted?.()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
}
