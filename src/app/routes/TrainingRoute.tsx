import { TrainingScreen } from '../../screens/training/TrainingScreen';
import { createTrainingController } from '../trainingWiring';

/** The page of "/camera/:id/:name"; the course name only labels the upload banner. */
export default function TrainingRoute({ courseId, courseName = '' }: { courseId: string; courseName?: string }) {
  return (
    <TrainingScreen
      courseId={courseId}
      createController={(id, screen) => createTrainingController(id, screen, courseName)}
    />
  );
}
