import { Button } from 'antd-mobile';
import { useBackClosesApp } from '../../router/pageContext';
import { runtime } from '../../core/runtime';
import { fetchIndexUnpaged } from '../../net/endpoints';
import type { ApiResponse } from '../../net/apiTypes';
import { defaultObjectStorageDeps, ObjectUploader } from '../../uploads/objectStorage';
import { BRAND_COLOR } from '../shared/colors';
import { BUILT_IN_PICTURE_BASE64 } from './builtInPicture';
import { printTrainingList, printUploadFailure, uploadPicture, type UploadDeps } from './uploadDiagnostics';

export interface UploadPageProps {
  fetchIndex?: () => Promise<ApiResponse>;
  deps?: () => Promise<UploadDeps>;
}

async function appUploadDeps(): Promise<UploadDeps> {
  const files = runtime.files;
  const uploader = new ObjectUploader(3, await defaultObjectStorageDeps(files));
  return {
    files,
    upload: (path, name, options) => uploader.upload(path, name, options),
    md5: (store, path) => store.md5(path),
  };
}

const buttonStyle: React.CSSProperties = {
  background: BRAND_COLOR,
  color: '#fff',
  border: 'none',
  fontSize: '1.125rem',
};

/** A diagnostic page reached only by its location; results go to the console. */
export function UploadPage({ fetchIndex = () => fetchIndexUnpaged(), deps = appUploadDeps }: UploadPageProps = {}) {
  useBackClosesApp();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 'calc(40px + env(safe-area-inset-top)) 16px 0',
      }}
    >
      <img src={'data:image/png;base64,' + BUILT_IN_PICTURE_BASE64} alt="" width={50} height={50} />
      <Button style={buttonStyle} onClick={() => void printTrainingList(fetchIndex)}>
        获取课程id
      </Button>
      <Button style={buttonStyle} onClick={() => void deps().then(uploadPicture, printUploadFailure)}>
        上-传
      </Button>
    </div>
  );
}
