import { logCamera } from '../../core/log';
import type { FaceChannelHandlers } from '../contracts';
import { CameraError, type CameraDescription, type CameraHandle } from '../../platform/camera';
import type { ScreenSlice } from './examState';
import type { ExamContext } from './examContext';
import { ScopeEnded, settlesWithin, type RunScope } from './runScope';

/** How long disposal waits for the video to stop before it releases the camera. */
const CAMERA_STOP_WAIT_MS = 5000;

/** The device's camera list, shared by every training screen of the process; a failed listing keeps it. */
export const cameraList: { items: CameraDescription[] } = { items: [] };

/** The first camera facing the user; else the second when there are two or more; else the first. */
function chooseCamera(cameras: CameraDescription[]): CameraDescription {
  return cameras.find((c) => c.lensDirection === 'front') ?? (cameras.length >= 2 ? cameras[1] : cameras[0]);
}

/** The screen's devices at both ends of its life: system bars, wake lock, permissions, the camera. */
export class ScreenLife {
  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: ScreenSlice,
    /** Ended by disposal: set-up steps after it do nothing. */
    private readonly screen: RunScope,
    private readonly faceHandlers: FaceChannelHandlers,
    private readonly onCameraReady: () => void,
    /** The file of a recording that closing the screen stopped; nobody else knows of it. */
    private readonly onVideoLeft: (path: string) => void,
    /** Settles once no video start or stop of the run is on its way. */
    private readonly videoSettled: () => Promise<void>,
  ) {}

  setUpScreen(): void {
    const { deps } = this.ctx;
    void deps.screen.showSystemBars(false).catch(() => undefined);
    logCamera('设置不息屏');
    void deps.screen.setWakeLock(true).catch(() => undefined);
    this.ctx.spawn(this.setUpCamera());
    this.ctx.spawn(this.checkStoragePermission());
  }

  async setUpCamera(): Promise<void> {
    const { ctx, screen } = this;
    const { deps, state } = ctx;
    this.own.faceChannel = deps.faceChannelFactory(this.faceHandlers);
    // Left while a request was pending: a close now would pop the screen below.
    const mic = await screen.wait(deps.permissions.requestMicrophone());
    logCamera('当前麦克风权限 ' + mic);
    if (mic !== 'granted') return this.refused('没有获取到麦克风权限，无法开始培训');
    const cam = await screen.wait(deps.permissions.requestCamera());
    if (cam !== 'granted') return this.refused('没有获取到相机权限，无法开始培训');
    try {
      cameraList.items = await screen.wait(deps.cameraService.availableCameras());
      logCamera('获取到摄像头 ' + cameraList.items.length);
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      logCamera('获取摄像头出错 ' + e.code + ' ' + e.description);
    }
    if (cameraList.items.length === 0) {
      await ctx.endExamination('未能找到摄像头');
      return;
    }
    const camera = deps.cameraService.createCamera(chooseCamera(cameraList.items), { preset: 'medium', audio: true });
    this.own.camera = camera;
    // Released with the screen, whatever state the initialisation has reached.
    screen.onEnd(() => this.releaseCamera(camera));
    ctx.changed();
    const initialising = camera.initialize();
    // Left while it opened: release again once it has, for a camera whose release could not stop a pending open.
    void initialising.then(
      () => screen.ended && this.releaseCamera(camera),
      () => undefined,
    );
    await screen.wait(initialising);
    this.own.micGranted = true;
    logCamera('当前麦克风权限 ' + String(state.micGranted));
    this.own.cameraGranted = true;
    ctx.changed();
    this.onCameraReady();
  }

  /** Where the platform can open the app's settings (the shells), the message leads there; else the toast. */
  private refused(text: string): void {
    const { deps } = this.ctx;
    const { permissions } = deps;
    if (permissions.showRefusal) void permissions.showRefusal(text).catch(() => undefined);
    else deps.toast(text, 2000);
    deps.closeScreen();
  }

  async checkStoragePermission(): Promise<void> {
    const { ctx } = this;
    const status = await this.screen.wait(ctx.deps.permissions.storageStatus());
    logCamera('当前存储卡权限 ' + status);
    this.own.storageGranted = status === 'granted';
    logCamera('当前存储卡权限 ' + String(ctx.state.storageGranted));
    ctx.changed();
  }

  /**
   * Closing while filming stops the recording directly; the camera is released even when that stop fails, and
   * after a bounded wait when it does not answer (its file is still taken if it comes later).
   */
  private releaseCamera(camera: CameraHandle): void {
    const { reportCrash, clock } = this.ctx.deps;
    // A stop of the end path on its way is waited for, not doubled: the camera refuses a second stop.
    const stop = this.videoSettled().then(() =>
      camera.recording ? camera.stopVideoRecording().then((path) => this.onVideoLeft(path)) : undefined,
    );
    const stopped = stop.catch(() => logCamera('停止录像出错'));
    void settlesWithin(clock, stopped, CAMERA_STOP_WAIT_MS)
      .then((inTime) => {
        if (!inTime) logCamera('停止录像超时');
        return camera.release();
      })
      .catch((e: unknown) => {
        if (!(e instanceof ScopeEnded)) reportCrash(e);
      });
  }

  /** The devices' half of disposal: the screen scope has ended (camera released), the rest goes here. */
  releaseDevices(): void {
    const { deps, state } = this.ctx;
    state.faceChannel?.close();
    logCamera('取消不息屏');
    void deps.screen.setWakeLock(false).catch(() => undefined);
    void deps.screen.showSystemBars(true).catch(() => undefined);
  }
}
