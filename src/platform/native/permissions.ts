import type { PermissionPrompts, PermissionService, PermissionStatus } from '../camera';

/** The shells' AppPermissions plugin: the grants, read without asking, and the app's settings page. */
export interface AppPermissionsPlugin {
  /** "prompt" where the system may still ask (or, after two refusals on Android, refuses at once). */
  state(): Promise<Record<'microphone' | 'camera', 'granted' | 'prompt' | 'denied'>>;
  openSettings(): Promise<unknown>;
}

/** Why, in one line, before the system asks for either. */
export const PERMISSION_REASON = '培训需要麦克风录下您的回答，需要相机录制培训视频并检测您是否在设备前';

/**
 * The WebView's permission requests (its capture asks the shell, which shows the system's dialog),
 * with the app's one line before the first dialog of a training screen and, after a refusal, its
 * message leading to the app's settings page: once Android has been refused twice it never asks again.
 */
export class ShellPermissionService implements PermissionService {
  private explained = false;

  constructor(
    private readonly inner: PermissionService,
    private readonly plugin: AppPermissionsPlugin,
    private readonly prompts: PermissionPrompts,
  ) {}

  async requestMicrophone(): Promise<PermissionStatus> {
    await this.explainBefore('microphone');
    return this.inner.requestMicrophone();
  }

  async requestCamera(): Promise<PermissionStatus> {
    await this.explainBefore('camera');
    return this.inner.requestCamera();
  }

  storageStatus(): Promise<PermissionStatus> {
    return this.inner.storageStatus();
  }

  async showRefusal(text: string): Promise<void> {
    if (await this.prompts.refused(text)) await this.plugin.openSettings();
  }

  /** The line comes once, before the first of the two that is not granted yet. */
  private async explainBefore(which: 'microphone' | 'camera'): Promise<void> {
    if (this.explained) return;
    // A plugin that cannot tell asks as the browser does, without the line.
    const state = await this.plugin.state().catch(() => null);
    if (!state || state[which] === 'granted') return;
    this.explained = true;
    await this.prompts.explain(PERMISSION_REASON);
  }
}
