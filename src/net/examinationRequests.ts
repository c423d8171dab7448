// Examination requests: paths and bodies, sent through ApiClient.examinationPost.

export interface ExaminationRequest {
  path: string;
  body: Record<string, unknown>;
}

export const examinationRequests = {
  start: (courseId: string): ExaminationRequest => ({
    path: '/examination/start_v2',
    body: { course_id: courseId },
  }),

  nextQuestion: (r: { nextQuestion: string; useWordList: string[]; examinationId: string }): ExaminationRequest => ({
    path: '/examination/get_next_question',
    body: { next_question: r.nextQuestion, use_word_list: [...r.useWordList], examination_id: r.examinationId },
  }),

  readyEvent: (r: { content: string; examinationId: string; question: string }): ExaminationRequest => ({
    path: '/examination/ready_event',
    body: { content: r.content, examination_id: r.examinationId, question: r.question },
  }),

  /** `nextQuestion` is "" after the last question. */
  nextEvent: (r: {
    content: string;
    examinationId: string;
    question: string;
    nextQuestion: string;
    useWordList: string[];
  }): ExaminationRequest => ({
    path: '/examination/next_event_v2',
    body: {
      content: r.content,
      examination_id: r.examinationId,
      question: r.question,
      next_question: r.nextQuestion,
      use_word_list: [...r.useWordList],
    },
  }),

  /** `question` is "" and `type` "ready" before the first question. */
  notSpeak: (r: {
    loop: number;
    question: string;
    type: 'ready' | 'answer';
    examinationId: string;
  }): ExaminationRequest => ({
    path: '/examination/not_speak',
    body: { loop: r.loop, question: r.question, type: r.type, examination_id: r.examinationId },
  }),

  noise: (examinationId: string): ExaminationRequest => ({
    path: '/examination/noise',
    body: { examination_id: examinationId },
  }),

  interrupt: (examinationId: string): ExaminationRequest => ({
    path: '/examination/interrupt',
    body: { examination_id: examinationId },
  }),

  /** `question` is "" before the first question. */
  againHasFace: (r: { question: string; examinationId: string }): ExaminationRequest => ({
    path: '/examination/again_has_face',
    body: { question: r.question, examination_id: r.examinationId },
  }),

  /** The duration goes as an integer here, as text in the answer report. */
  setStatusUpload: (examinationId: string, videoDurationMs: number): ExaminationRequest => ({
    path: '/examination/set_status_upload',
    body: { id: examinationId, video_duration: Math.round(videoDurationMs) },
  }),
};
