// Examination requests: paths and bodies, sent through ApiClient.examinationPost.

export interface ExaminationRequest {
  path: string;
  body: Record<string, unknown>;
  /**
   * Whether the request may be sent again when the first try got no reply at all: the service may have
   * received and acted on it, so only requests whose fields make a second arrival harmless are.
   */
  repeatable: boolean;
}

export const examinationRequests = {
  /** A try whose reply was lost may have opened an examination nobody runs, as a screen left at once does. */
  start: (courseId: string): ExaminationRequest => ({
    path: '/examination/start_v2',
    body: { course_id: courseId },
    repeatable: true,
  }),

  /** Names the question and the lead-in words used so far: a repeat asks for the same prompt. */
  nextQuestion: (r: { nextQuestion: string; useWordList: string[]; examinationId: string }): ExaminationRequest => ({
    path: '/examination/get_next_question',
    body: { next_question: r.nextQuestion, use_word_list: [...r.useWordList], examination_id: r.examinationId },
    repeatable: true,
  }),

  /** Only whether the trainee is ready: nothing is scored, and the same sentence is judged the same way. */
  readyEvent: (r: { content: string; examinationId: string; question: string }): ExaminationRequest => ({
    path: '/examination/ready_event',
    body: { content: r.content, examination_id: r.examinationId, question: r.question },
    repeatable: true,
  }),

  /**
   * `nextQuestion` is "" after the last question. Never repeated: a sentence of the answer that arrives twice
   * cannot be told from the trainee saying it twice; a lost verdict lets the answer go on instead.
   */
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
    repeatable: false,
  }),

  /** `question` is "" and `type` "ready" before the first question; `loop` names the silence, so a repeat counts none. */
  notSpeak: (r: {
    loop: number;
    question: string;
    type: 'ready' | 'answer';
    examinationId: string;
  }): ExaminationRequest => ({
    path: '/examination/not_speak',
    body: { loop: r.loop, question: r.question, type: r.type, examination_id: r.examinationId },
    repeatable: true,
  }),

  /** Never repeated: nothing in it tells one loud round from the next, and the service may act on their number. */
  noise: (examinationId: string): ExaminationRequest => ({
    path: '/examination/noise',
    body: { examination_id: examinationId },
    repeatable: false,
  }),

  /** Ends the examination it names; ending it again changes nothing. */
  interrupt: (examinationId: string): ExaminationRequest => ({
    path: '/examination/interrupt',
    body: { examination_id: examinationId },
    repeatable: true,
  }),

  /** `question` is "" before the first question. Asks how to go on with the question it names. */
  againHasFace: (r: { question: string; examinationId: string }): ExaminationRequest => ({
    path: '/examination/again_has_face',
    body: { question: r.question, examination_id: r.examinationId },
    repeatable: true,
  }),

  /** The duration goes as an integer here, as text in the answer report. Sets a state to values: a repeat sets the same. */
  setStatusUpload: (examinationId: string, videoDurationMs: number): ExaminationRequest => ({
    path: '/examination/set_status_upload',
    body: { id: examinationId, video_duration: Math.round(videoDurationMs) },
    repeatable: true,
  }),
};
