import { useState } from 'react';
import { Button, Input } from 'antd-mobile';
import { useNavigation } from '../../router/navigation';
import { useBackClosesApp } from '../../router/pageContext';
import { BRAND_COLOR } from '../shared/colors';
import { dismissLoading, showLoading } from '../shared/loading';
import { showTipDialog } from '../shared/TipDialog';
import { NAME_MAX_LENGTH, saveName, type NameSaveDeps } from './nameSave';
import inputStyles from '../shared/inputs.module.css';

export interface InfoPageProps {
  updateName: NameSaveDeps['updateName'];
}

export function InfoPage({ updateName }: InfoPageProps) {
  const nav = useNavigation();
  // Signed in already, so back leaves the app rather than returning to the login page.
  useBackClosesApp();
  const [name, setName] = useState('');
  const onNext = () =>
    void saveName(name, { updateName, replace: nav.replace, showLoading, dismissLoading, showTip: showTipDialog });
  return (
    <div
      style={{
        minHeight: '100vh',
        background: '#fff',
        padding: 'calc(min(60px, 8vh) + env(safe-area-inset-top)) min(30px, 7vw) 0',
      }}
    >
      <h1 style={{ fontSize: '1.625rem', fontWeight: 'bold', margin: '0 0 30px' }}>请输入您的姓名</h1>
      <div style={{ background: '#f5f5f5', borderRadius: 25, padding: '12px 20px', marginBottom: 30 }}>
        <Input
          className={inputStyles.tall}
          value={name}
          onChange={setName}
          placeholder="请输入您的姓名"
          aria-label="姓名"
          maxLength={NAME_MAX_LENGTH}
        />
      </div>
      <Button
        block
        shape="rounded"
        style={{ background: BRAND_COLOR, color: '#fff', border: 'none', height: 48 }}
        onClick={onNext}
      >
        下一步
      </Button>
    </div>
  );
}
