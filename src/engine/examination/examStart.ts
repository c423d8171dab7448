import type { ApiResponse } from '../../net/apiTypes';
import { EXAMINATION_SUBFOLDERS, examinationFolder } from '../examinationFiles';
import { examinationRequests, type ExaminationRequest } from '../../net/examinationRequests';
import { decodeExamConfig } from '../../net/recordDecoders';
import { isSuccessStatus, replyText, RequestFailed, type ExamContext } from './examContext';
import type { StartSlice } from './examState';
import { ScopeEnded, type RunScope } from './runScope';

export interface StartEvents {
  /** Config and speech service both ready: the noise check starts, unless an interruption holds it. */
  begin(): void;
}

/** The start request and the beginning, at whichever comes later: the config or the speech service's ready. */
export class ExamStart {
  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: StartSlice,
    /** Sends without turning an error status into a failure: a 422's message is the end dialog's reason. */
    private readonly send: (request: ExaminationRequest, scope: RunScope) => Promise<ApiResponse>,
    private readonly events: StartEvents,
  ) {}

  async fetchConfig(): Promise<void> {
    const { ctx } = this;
    const { deps } = ctx;
    ctx.log('课程id ' + deps.courseId);
    let reply: ApiResponse | null = null;
    try {
      reply = await this.send(examinationRequests.start(deps.courseId), ctx.run);
      ctx.log('请求结果 ' + replyText(reply));
      if (!isSuccessStatus(reply.statusCode)) throw new RequestFailed(reply);
      const config = decodeExamConfig(reply.body);
      this.own.config = config;
      ctx.voice.loudnessThreshold = config.noiseDecibel;
      this.own.examinationId = config.examinationId;
      ctx.changed();
      // The uploads' sweep keeps the folders of an examination from here on.
      deps.uploads.examinationStarted(config.examinationId);
      for (const dir of EXAMINATION_SUBFOLDERS) {
        void deps.files
          .storageDirectory()
          .then((root) => deps.files.mkdirs(examinationFolder(root ?? '', config.examinationId) + '/' + dir))
          .catch((e: unknown) => deps.reportCrash(e));
      }
      if (ctx.voice.serverReady) this.begin();
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      ctx.log('获取数据出错 stack' + (e instanceof Error ? (e.stack ?? '') : ''));
      ctx.log('获取数据出错 ex' + String(e));
      const body = reply?.body as Record<string, unknown> | null | undefined;
      const message = body && typeof body === 'object' ? body.message : undefined;
      await ctx.endExamination(body && body.code === 422 && typeof message === 'string' ? message : '获取培训数据出错');
    }
  }

  begin(): void {
    const { ctx } = this;
    if (ctx.state.begun || !ctx.state.config || ctx.run.ended) return;
    if (!ctx.voice.serverReady) return;
    this.own.begun = true;
    this.events.begin();
  }
}
