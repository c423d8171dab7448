import { UploadPage } from '../../screens/upload/UploadPage';
import { fetchIndex } from '../screenApis';

// The upload code loads when the button is pressed, not with this diagnostic page.
const pictureUploadDeps = async () => (await import('../uploadsWiring')).pictureUploadDeps();

export default function UploadRoute() {
  return <UploadPage fetchIndex={fetchIndex} deps={pictureUploadDeps} />;
}
