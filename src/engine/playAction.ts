/** The pending reason for the prompt being played; its completion is dispatched on it. */
// The logs print these names (playActionName): UNKNOW, NOiSE_TOO_BIG, UAER_EXIT_CLICK and FINISH_MSG_PAY are spelled so on purpose.
export enum PlayAction {
  UNKNOW = 0,
  WELCOME = 1,
  ASK = 2,
  NOiSE_TOO_BIG = 3,
  NOT_SPEAK_LONG_TIME_ASK = 4,
  NOT_SPEAK_LONG_TIME_EXIT = 5,
  UAER_EXIT_CLICK = 6,
  FINISH_MSG_PAY = 7,
}

/** Why an ActionReply was requested. */
export enum ActionCause {
  NOISE = 'NOISE',
  SILENCE = 'SILENCE',
  USER_EXIT = 'USER_EXIT',
}

/** The bare member name, as the logs print it. */
export function playActionName(action: PlayAction): string {
  return PlayAction[action];
}
