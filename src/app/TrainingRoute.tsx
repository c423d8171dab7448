import { TrainingScreen } from '../capture/TrainingScreen';
import { createTrainingController } from './trainingWiring';

/** The page of "/camera/:id/:name"; the course name is not used. */
export default function TrainingRoute({ courseId }: { courseId: string }) {
  return <TrainingScreen courseId={courseId} createController={createTrainingController} />;
}
