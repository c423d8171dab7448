import { runExaminationRequest, type ExaminationJob } from './examinationRequest';

// One worker per request: it answers once and is terminated by its creator.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ExaminationJob>) => {
  void runExaminationRequest(event.data).then((outcome) => scope.postMessage(outcome));
};
