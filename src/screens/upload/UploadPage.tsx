import { Button } from 'antd-mobile';
import { useBackClosesApp } from '../../router/pageContext';
import type { ApiResponse } from '../../net/apiTypes';
import { BRAND_COLOR } from '../shared/colors';
import { BUILT_IN_PICTURE_BASE64 } from './builtInPicture';
import { printTrainingList, printUploadFailure, uploadPicture, type UploadDeps } from './uploadDiagnostics';

export interface UploadPageProps {
  fetchIndex: () => Promise<ApiResponse>;
  /** The upload's collaborators, loaded when the button is pressed. */
  deps: () => Promise<UploadDeps>;
}

const buttonStyle: React.CSSProperties = {
  background: BRAND_COLOR,
  color: '#fff',
  border: 'none',
  fontSize: '1.125rem',
};

/** A diagnostic page reached only by its location; results go to the console. */
export function UploadPage({ fetchIndex, deps }: UploadPageProps) {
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
