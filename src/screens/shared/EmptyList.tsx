import { SECONDARY_TEXT } from './colors';

/** The empty-state picture and text of the training lists. */
export function EmptyList({ minHeight }: { minHeight?: string }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '30px 0',
        minHeight,
      }}
    >
      <img src="assets/images/no_data.png" alt="" style={{ width: 240, maxWidth: '80%' }} />
      <div style={{ color: SECONDARY_TEXT, fontSize: '0.875rem', marginTop: 8 }}>暂无可培训的内容</div>
    </div>
  );
}
