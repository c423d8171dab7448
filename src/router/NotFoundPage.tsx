import { Button } from 'antd-mobile';
import { useNavigation } from './navigation';

export function NotFoundPage({ error }: { error?: string }) {
  const nav = useNavigation();
  return (
    <div style={{ padding: '80px 24px', textAlign: 'center' }}>
      <h2>Page Not Found</h2>
      <p style={{ color: '#888', wordBreak: 'break-all' }}>{error || 'page not found'}</p>
      <Button color="primary" onClick={() => nav.goRoot()}>
        Go to home page
      </Button>
    </div>
  );
}
