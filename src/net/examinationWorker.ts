import { answerJob } from './examinationJob';

// One worker per request: it answers once and is terminated by its creator.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent) => {
  void answerJob(event.data, (outcome) => scope.postMessage(outcome));
};
